// Which simulcast layer of each video a subscriber gets within its downlink estimate: audio first,
// then every shown video at its lowest layer, in order of priority, then higher layers, a step
// for each video in turn, while the budget lasts. A video whose lowest layer does not fit is paused. Moving up costs a margin more
// than staying, so a budget near a step does not flip between two layers.

/** What a move up must leave spare, as a share of what it adds. */
export const UPGRADE_MARGIN = 1.25;

export interface VideoDemand {
  id: string;
  /** The layers it may get, lowest first, each with what it costs, bits/s. */
  costs: readonly number[];
  /** Higher goes first: the first videos get their lowest layer before later ones get any. */
  priority: number;
}

export interface AllocationInput {
  budgetBps: number;
  audioBps: number;
  videos: readonly VideoDemand[];
  /** The layer index each video had (-1: paused); a video not in it is new. */
  previous: ReadonlyMap<string, number>;
  /** How many moves above the previous state may be made (the rest waits for later rounds). */
  upgrades: number;
}

/** Per video the layer index it gets, -1 when paused. */
export function allocate(input: AllocationInput): Map<string, number> {
  const videos = [...input.videos].sort((a, b) => b.priority - a.priority);
  const result = new Map<string, number>();
  let spare = input.budgetBps - input.audioBps;
  let upgrades = input.upgrades;
  const previous = (id: string) => input.previous.get(id);
  for (const video of videos) {
    const cost = video.costs[0];
    const before = previous(video.id);
    if (cost === undefined) {
      result.set(video.id, -1);
      continue;
    }
    // A new video starts when it fits; a paused one resumes as a move up.
    const resuming = before !== undefined && before < 0;
    const need = resuming ? cost * UPGRADE_MARGIN : cost;
    if (spare >= need && (!resuming || upgrades > 0)) {
      if (resuming) upgrades -= 1;
      result.set(video.id, 0);
      spare -= cost;
    } else {
      result.set(video.id, -1);
    }
  }
  // One step each in turn, so the videos rise together rather than the first to its best.
  const rising = new Set(videos.filter((v) => result.get(v.id)! >= 0));
  while (rising.size > 0) {
    for (const video of rising) {
      const layer = result.get(video.id)!;
      const before = previous(video.id);
      const next = video.costs[layer + 1];
      // Keeping a layer already had needs only its cost; gaining one needs the margin too.
      const gaining = before === undefined || layer + 1 > before;
      const step = next === undefined ? Infinity : next - video.costs[layer]!;
      if (
        (gaining && before !== undefined && upgrades <= 0) ||
        spare < (gaining ? step * UPGRADE_MARGIN : step)
      ) {
        rising.delete(video);
        continue;
      }
      if (gaining && before !== undefined) upgrades -= 1;
      spare -= step;
      result.set(video.id, layer + 1);
    }
  }
  return result;
}

/** Upgrades wait this long after the estimate last went down; doubled when an upgrade overshot. */
const HOLD_MS = 4000;
const MAX_HOLD_MS = 60_000;
/** A decrease this soon after an upgrade means the upgrade overshot. */
const OVERSHOOT_MS = 5000;
/** Upgrades step one at a time, this far apart, each a probe of the link. */
const UPGRADE_GAP_MS = 2000;
/** An upgrade that lasts this long without a decrease brings the hold back to its start. */
const CALM_MS = 30_000;

/**
 * Runs the allocation for one subscriber round after round: holds upgrades after the estimate
 * went down, longer each time an upgrade was followed by a decrease, and makes them one at a time.
 */
export class LayerAllocator {
  private previous = new Map<string, number>();
  private holdMs = HOLD_MS;
  private lastUpgradeAt = -Infinity;
  private lastDecreaseSeen = -Infinity;

  /** `lastDecreaseAt`: when the estimate last went down (-Infinity: never). */
  decide(
    now: number,
    estimate: { bps: number; lastDecreaseAt: number },
    audioBps: number,
    videos: readonly VideoDemand[],
  ): Map<string, number> {
    if (estimate.lastDecreaseAt > this.lastDecreaseSeen) {
      if (estimate.lastDecreaseAt - this.lastUpgradeAt < OVERSHOOT_MS) {
        this.holdMs = Math.min(MAX_HOLD_MS, this.holdMs * 2);
      }
      this.lastDecreaseSeen = estimate.lastDecreaseAt;
    } else if (this.lastUpgradeAt > this.lastDecreaseSeen && now - this.lastUpgradeAt > CALM_MS) {
      // The last upgrade held.
      this.holdMs = HOLD_MS;
    }
    const mayUpgrade =
      now - this.lastDecreaseSeen >= this.holdMs && now - this.lastUpgradeAt >= UPGRADE_GAP_MS;
    const result = allocate({
      budgetBps: estimate.bps,
      audioBps,
      videos,
      previous: this.previous,
      upgrades: mayUpgrade ? 1 : 0,
    });
    for (const [id, layer] of result) {
      const before = this.previous.get(id);
      if (before !== undefined && layer > before) this.lastUpgradeAt = now;
    }
    this.previous = result;
    return result;
  }
}
