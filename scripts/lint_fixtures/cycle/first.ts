// Half of a two-module cycle that lint must refuse.
import { second } from "./second";

export const first = (): number => second() + 1;
