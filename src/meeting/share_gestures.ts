// A double tap on the shared screen, told apart from the pinches and drags that zoom and move it.

/** A tap is a touch (or click) that lifts within this long of going down… */
export const TAP_MAX_MS = 300;
/** …and moves no further than this. */
export const TAP_SLOP_PX = 12;
/** The second tap must go down within this long of the first one's lift… */
export const DOUBLE_TAP_GAP_MS = 300;
/** …and this close to where the first one was. */
export const DOUBLE_TAP_DISTANCE_PX = 40;

interface Down {
  x: number;
  y: number;
  at: number;
  /** Another finger came down meanwhile: a pinch, not a tap. */
  spoiled: boolean;
}

interface Tap {
  x: number;
  y: number;
  /** When it lifted. */
  at: number;
}

const far = (ax: number, ay: number, bx: number, by: number, limit: number) =>
  Math.hypot(ax - bx, ay - by) > limit;

/**
 * Fed with pointer downs, ups and cancels (each with the pointer's id, position and time in
 * milliseconds), `up` answers true for the lift that completes a double tap. A third quick tap starts a
 * new pair rather than counting twice.
 */
export class DoubleTap {
  private readonly _down = new Map<number, Down>();
  private _last: Tap | undefined;

  down(pointer: number, x: number, y: number, at: number): void {
    const pinch = this._down.size > 0;
    for (const other of this._down.values()) other.spoiled = true;
    this._down.set(pointer, { x, y, at, spoiled: pinch });
    if (pinch) this._last = undefined;
    else if (
      this._last &&
      (at - this._last.at > DOUBLE_TAP_GAP_MS ||
        far(x, y, this._last.x, this._last.y, DOUBLE_TAP_DISTANCE_PX))
    ) {
      this._last = undefined;
    }
  }

  up(pointer: number, x: number, y: number, at: number): boolean {
    const down = this._down.get(pointer);
    this._down.delete(pointer);
    if (!down) return false;
    const tap = !down.spoiled && at - down.at <= TAP_MAX_MS && !far(x, y, down.x, down.y, TAP_SLOP_PX);
    if (!tap) {
      this._last = undefined;
      return false;
    }
    if (this._last) {
      this._last = undefined;
      return true;
    }
    this._last = { x, y, at };
    return false;
  }

  /** The platform took the pointer away (a system gesture): it is no tap. */
  cancel(pointer: number): void {
    this._down.delete(pointer);
    this._last = undefined;
  }
}
