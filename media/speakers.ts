// Who speaks: each audio track's levels from the audio level header extension (RFC 6464), reduced
// per interval as LiveKit does, and the room's changes of speakers for livekit-client's
// isSpeaking, audioLevel and active speakers.
import { SpeakerInfo } from "@livekit/protocol";

/** Levels (dBov, 0 loudest, 127 silent) at or below this count as voice. */
export const ACTIVE_LEVEL = 35;
/** The share of an interval's packets that must carry voice for the track to speak. */
const MIN_VOICE_SHARE = 0.4;
/** Quiet intervals before a speaker counts as stopped, so pauses between words do not flicker. */
const QUIET_INTERVALS = 2;
/** A speaker's level is sent again only when it changed by more than this (of 1). */
const LEVEL_STEP = 0.05;

/** One audio track's levels over the current interval. */
export class AudioLevels {
  private packets = 0;
  private voiced = 0;
  private sum = 0;

  observe(dbov: number): void {
    this.packets += 1;
    if (dbov > ACTIVE_LEVEL) return;
    this.voiced += 1;
    this.sum += 10 ** (-dbov / 20);
  }

  /** The interval's level, 0..1 (0: not speaking), and a fresh interval. */
  take(): number {
    const speaking = this.packets > 0 && this.voiced / this.packets >= MIN_VOICE_SHARE;
    const level = speaking ? this.sum / this.voiced : 0;
    this.packets = 0;
    this.voiced = 0;
    this.sum = 0;
    return level;
  }
}

interface Speaking {
  level: number;
  sentLevel: number;
  quiet: number;
}

/** The room's speakers across intervals; `update` returns what changed since the last one. */
export class Speakers {
  private readonly speaking = new Map<string, Speaking>();

  /** `levels`: each participant's loudest track this interval, by participant sid. */
  update(levels: ReadonlyMap<string, number>): SpeakerInfo[] {
    const changes: SpeakerInfo[] = [];
    for (const [sid, level] of levels) {
      if (level <= 0) continue;
      const known = this.speaking.get(sid);
      if (!known) {
        this.speaking.set(sid, { level, sentLevel: level, quiet: 0 });
        changes.push(new SpeakerInfo({ sid, level, active: true }));
        continue;
      }
      known.level = level;
      known.quiet = 0;
      if (Math.abs(level - known.sentLevel) > LEVEL_STEP) {
        known.sentLevel = level;
        changes.push(new SpeakerInfo({ sid, level, active: true }));
      }
    }
    for (const [sid, known] of this.speaking) {
      if ((levels.get(sid) ?? 0) > 0) continue;
      known.quiet += 1;
      if (known.quiet >= QUIET_INTERVALS || !levels.has(sid)) {
        this.speaking.delete(sid);
        changes.push(new SpeakerInfo({ sid, level: 0, active: false }));
      }
    }
    return changes;
  }

  /** Everyone speaking now, loudest first (for a participant that just joined). */
  current(): SpeakerInfo[] {
    return [...this.speaking.entries()]
      .sort((a, b) => b[1].level - a[1].level)
      .map(([sid, s]) => new SpeakerInfo({ sid, level: s.level, active: true }));
  }
}
