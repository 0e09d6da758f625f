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
  /**
   * The first layer at the full frame rate (those below it leave frames out). A new video starts
   * no higher than this, and moves up from there as the others do.
   */
  fullRate?: number;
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
      const step = (next ?? Infinity) - video.costs[layer]!;
      const capped = before === undefined ? layer >= (video.fullRate ?? 0) : gaining && upgrades <= 0;
      // Written so that a budget or cost that is not a finite number ends the rise instead of looping.
      if (next === undefined || capped || !(spare >= (gaining ? step * UPGRADE_MARGIN : step))) {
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

/** The least a move up from an allocation needs, margin included; 0 when nothing can move up. */
function nextStep(videos: readonly VideoDemand[], result: ReadonlyMap<string, number>): number {
  let least = Infinity;
  for (const video of videos) {
    const layer = result.get(video.id) ?? -1;
    const next = video.costs[layer + 1];
    if (next === undefined) continue;
    const step = (next - (layer < 0 ? 0 : video.costs[layer]!)) * UPGRADE_MARGIN;
    if (step < least) least = step;
  }
  return Number.isFinite(least) ? least : 0;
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
  /** The upgrade a decrease was last put down to (one overshoot doubles the hold once). */
  private blamedUpgradeAt = -Infinity;
  private lastDecreaseSeen = -Infinity;

  /**
   * Whether audio goes with redundancy (RED, each packet carried twice). It is given up first
   * when it would cost a video its full frame rate, and comes back as an upgrade does.
   */
  red = true;

  /**
   * What the next move up needs beyond what the last round spends, margin included (bits/s; 0:
   * every video has its best layer). The estimate is let run ahead of what the link delivered by
   * this much: a layer far costlier than the one below it could never be afforded otherwise, as
   * the link delivers only what is sent.
   */
  nextStepBps = 0;

  /**
   * `lastDecreaseAt`: when the estimate last went down (-Infinity: never). `audio`: what the audio
   * costs with redundancy and without.
   */
  decide(
    now: number,
    estimate: { bps: number; lastDecreaseAt: number },
    audio: { red: number; plain: number },
    videos: readonly VideoDemand[],
  ): Map<string, number> {
    if (estimate.lastDecreaseAt > this.lastDecreaseSeen) {
      // The decreases that follow one upgrade are one overshoot; the first of all ends the start,
      // whose steps were taken on a guess of the link, not as probes of it.
      const started = this.lastDecreaseSeen > -Infinity;
      const overshot = estimate.lastDecreaseAt - this.lastUpgradeAt < OVERSHOOT_MS;
      if (started && overshot && this.lastUpgradeAt > this.blamedUpgradeAt) {
        this.holdMs = Math.min(MAX_HOLD_MS, this.holdMs * 2);
      }
      this.blamedUpgradeAt = this.lastUpgradeAt;
      this.lastDecreaseSeen = estimate.lastDecreaseAt;
    } else if (this.lastUpgradeAt > this.lastDecreaseSeen && now - this.lastUpgradeAt > CALM_MS) {
      // The last upgrade held.
      this.holdMs = HOLD_MS;
    }
    // Until the link first shows its limit, every step the estimate has room for is taken at once.
    const startup = this.lastDecreaseSeen === -Infinity;
    const mayUpgrade =
      startup || (now - this.lastDecreaseSeen >= this.holdMs && now - this.lastUpgradeAt >= UPGRADE_GAP_MS);
    const steps = startup ? Infinity : mayUpgrade ? 1 : 0;
    const round = (audioBps: number, upgrades: number) =>
      allocate({ budgetBps: estimate.bps, audioBps, videos, previous: this.previous, upgrades });
    const fullRate = (result: Map<string, number>) =>
      videos.every((v) => result.get(v.id)! >= Math.min(v.fullRate ?? 0, v.costs.length - 1));
    let result = round(this.red ? audio.red : audio.plain, steps);
    if (this.red && audio.red > audio.plain && !fullRate(result)) {
      this.red = false;
      result = round(audio.plain, steps);
    } else if (!this.red && mayUpgrade) {
      // Back on as this round's upgrade: when video keeps all it has beside it, with the margin.
      const held = round(audio.plain, 0);
      const withRed = round(audio.plain + (audio.red - audio.plain) * UPGRADE_MARGIN, 0);
      if (fullRate(held) && [...held].every(([id, layer]) => withRed.get(id) === layer)) {
        this.red = true;
        this.lastUpgradeAt = now;
        result = held;
      }
    }
    for (const [id, layer] of result) {
      const before = this.previous.get(id);
      if (before !== undefined && layer > before) this.lastUpgradeAt = now;
    }
    this.previous = result;
    this.nextStepBps = nextStep(videos, result);
    return result;
  }
}
