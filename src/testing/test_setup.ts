import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// A first render of a whole MUI screen can take seconds on a busy machine; a wait still ends as soon as
// its condition holds, so only a failing wait takes this long.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
