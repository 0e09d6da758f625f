import type { FullScreenMode } from "../platform/full_screen";

/** Full screen as a test watches it: how many views hold it now, and the device's own way out. */
export class FakeFullScreen implements FullScreenMode {
  /** Every hold taken, in order, with whether it was released. */
  readonly holds: { released: boolean; onLeft: () => void }[] = [];

  /** How many holds are still in force. */
  get active(): number {
    return this.holds.filter((hold) => !hold.released).length;
  }

  enter(onLeft: () => void): () => void {
    const hold = { released: false, onLeft };
    this.holds.push(hold);
    return () => {
      hold.released = true;
    };
  }

  /** The device's own control (Esc, the back gesture) ends the full screen. */
  leaveByDevice(): void {
    for (const hold of this.holds) if (!hold.released) hold.onLeft();
  }
}
