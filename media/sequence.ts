// RTP's 16-bit sequence numbers wrap every 65,536 packets (under an hour of audio, minutes of video);
// anything kept across packets compares extended counters, never raw ones.

/** Signed distance from b to a on the 16-bit sequence circle (integers: `&` takes them modulo 2^32 first). */
export const seqDiff = (a: number, b: number) => ((a - b + 0x8000) & 0xffff) - 0x8000;

/** Turns one stream's 16-bit sequence numbers into a counter that keeps growing across wraps. */
export class SequenceUnwrapper {
  private highest: number | undefined;

  /** The extended number of `seq`; a packet older than the newest one seen gets a smaller one. */
  unwrap(seq: number): number {
    if (this.highest === undefined) {
      // Start a full cycle up, so packets reordered before the first one stay positive.
      this.highest = 0x10000 + seq;
      return this.highest;
    }
    const extended = this.highest + seqDiff(seq, this.highest);
    if (extended > this.highest) this.highest = extended;
    return extended;
  }

  reset(): void {
    this.highest = undefined;
  }
}
