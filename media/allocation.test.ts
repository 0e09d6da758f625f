import { describe, expect, it } from "vitest";
import { LayerAllocator, allocate, type VideoDemand } from "./allocation";

/** Cameras with a low and a high layer, as phones publish them; the first listed goes first. */
const cameras = (n: number, low = 100_000, high = 400_000): VideoDemand[] =>
  Array.from({ length: n }, (_, i) => ({ id: `cam${i}`, costs: [low, high], priority: -i }));

const AUDIO_4 = 4 * 45_000;
const AUDIO = { red: 90_000, plain: 90_000 };

const layers = (result: Map<string, number>) => Object.fromEntries(result);

describe("layer allocation", () => {
  it.each([
    {
      name: "600 kbit/s with four cameras: all at their low layer, audio kept",
      budget: 600_000,
      videos: cameras(4),
      want: { cam0: 0, cam1: 0, cam2: 0, cam3: 0 },
    },
    {
      name: "below audio and one low layer: video paused",
      budget: 250_000,
      videos: cameras(4),
      want: { cam0: -1, cam1: -1, cam2: -1, cam3: -1 },
    },
    {
      name: "room for two low layers: the first two get them",
      budget: AUDIO_4 + 230_000,
      videos: cameras(4),
      want: { cam0: 0, cam1: 0, cam2: -1, cam3: -1 },
    },
    {
      name: "1.6 Mbit/s: higher layers kept in order of priority while they fit",
      budget: 1_600_000,
      videos: cameras(4),
      previous: { cam0: 1, cam1: 1, cam2: 1, cam3: 1 },
      want: { cam0: 1, cam1: 1, cam2: 1, cam3: 0 },
    },
    {
      name: "new videos: no higher than their first layer at the full frame rate",
      budget: 5_000_000,
      videos: [
        { id: "a", costs: [40_000, 60_000, 100_000, 400_000], priority: 1, fullRate: 2 },
        { id: "b", costs: [100_000, 400_000], priority: 0 },
      ],
      want: { a: 2, b: 0 },
    },
    {
      name: "a screen share ahead of the cameras",
      budget: AUDIO_4 + 700_000,
      videos: [...cameras(2), { id: "screen", costs: [300_000, 1_200_000], priority: 10 }],
      want: { screen: 0, cam0: 0, cam1: 0 },
    },
    {
      name: "a cheap video after one that does not fit still gets in",
      budget: AUDIO_4 + 150_000,
      videos: [{ id: "big", costs: [300_000], priority: 1 }, ...cameras(1)],
      want: { big: -1, cam0: 0 },
    },
  ])("$name", ({ budget, videos, want, previous }) => {
    const had = new Map(Object.entries(previous ?? {}));
    expect(
      layers(allocate({ budgetBps: budget, audioBps: AUDIO_4, videos, previous: had, upgrades: 0 })),
    ).toEqual(want);
  });

  it.each([
    // Budget for the high layer, but not with the margin: who has it keeps it, who has not waits.
    { had: 1, upgrades: 1, want: 1 },
    { had: 0, upgrades: 1, want: 0 },
    // Room for the low layer but not with the margin: paused stays paused.
    { had: -1, upgrades: 1, want: -1, budget: AUDIO_4 + 110_000 },
    { had: 0, upgrades: 0, want: 0, budget: AUDIO_4 + 110_000 },
    // Ample room, but moves up wait for their turn.
    { had: 0, upgrades: 0, want: 0, budget: 5_000_000 },
    { had: -1, upgrades: 0, want: -1, budget: 5_000_000 },
  ])("keeps $had with $upgrades moves up allowed → $want", ({ had, upgrades, want, budget }) => {
    const result = allocate({
      budgetBps: budget ?? AUDIO_4 + 420_000,
      audioBps: AUDIO_4,
      videos: cameras(1),
      previous: new Map([["cam0", had]]),
      upgrades,
    });
    expect(result.get("cam0")).toBe(want);
  });

  it("spends a move up on a paused video before higher layers", () => {
    const previous = new Map([
      ["cam0", 0],
      ["cam1", -1],
      ["cam2", 0],
    ]);
    const result = allocate({ budgetBps: 5_000_000, audioBps: 0, videos: cameras(3), previous, upgrades: 1 });
    expect(layers(result)).toEqual({ cam0: 0, cam1: 0, cam2: 0 });
    previous.set("cam1", 0);
    const next = allocate({ budgetBps: 5_000_000, audioBps: 0, videos: cameras(3), previous, upgrades: 1 });
    expect(layers(next)).toEqual({ cam0: 1, cam1: 0, cam2: 0 });
  });

  // A budget or a measured cost that is not a finite number must end the division, never spin on it.
  it.each([
    { name: "an unbounded budget", budget: Infinity, videos: cameras(2), want: { cam0: 1, cam1: 1 } },
    { name: "a budget not yet measured", budget: NaN, videos: cameras(2), want: { cam0: -1, cam1: -1 } },
    {
      name: "a layer whose cost is not measured",
      budget: 5_000_000,
      videos: [{ id: "cam0", costs: [100_000, NaN], priority: 0 }],
      want: { cam0: 0 },
    },
  ])("ends with $name", ({ budget, videos, want }) => {
    for (const upgrades of [0, 1, Infinity]) {
      // Each video had its highest layer, so nothing holds it back but the budget.
      const previous = new Map(videos.map((v) => [v.id, v.costs.length - 1]));
      const result = allocate({ budgetBps: budget, audioBps: 0, videos, previous, upgrades });
      expect(layers(result)).toEqual(want);
    }
  });
});

describe("layer allocator over time", () => {
  /** Rounds every 500 ms over [time s, estimate]: the layers of two cameras after each. */
  function run(estimates: [number, number][], lastDecreaseAt: (t: number) => number) {
    const allocator = new LayerAllocator();
    const out: { t: number; layers: number[] }[] = [];
    let e = 0;
    for (let t = 0; t <= estimates.at(-1)![0]; t += 0.5) {
      while (e + 1 < estimates.length && estimates[e + 1]![0] <= t) e++;
      const result = allocator.decide(
        t * 1000,
        { bps: estimates[e]![1], lastDecreaseAt: lastDecreaseAt(t) },
        AUDIO,
        cameras(2),
      );
      out.push({ t, layers: [result.get("cam0")!, result.get("cam1")!] });
    }
    return out;
  }
  const at = (out: ReturnType<typeof run>, t: number) => out.find((o) => o.t === t)!.layers;

  it("pauses video while the link carries only audio, and resumes once the loss has ended", () => {
    const estimates: [number, number][] = [
      [0, 1_500_000],
      [10, 120_000],
      [20, 400_000],
      [45, 1_500_000],
      [55, 1_500_000],
    ];
    const decreases = (t: number) => (t >= 20 ? 20_000 : t >= 10 ? 10_000 : -Infinity);
    const out = run(estimates, decreases);
    // New videos start at their lowest layer and step up one at a time.
    expect(at(out, 0)).toEqual([0, 0]);
    expect(at(out, 9)).toEqual([1, 1]);
    expect(at(out, 11)).toEqual([-1, -1]);
    // Resumed one at a time once the hold after the last decrease is over, never straight back up.
    expect(at(out, 21)).toEqual([-1, -1]);
    expect(at(out, 24.5)).toEqual([0, -1]);
    expect(at(out, 27)).toEqual([0, 0]);
    expect(at(out, 44)).toEqual([0, 0]);
    const final = out.find((o) => o.t >= 45 && o.layers.every((l) => l === 1));
    expect(final?.t).toBeLessThan(51);
  });

  it("takes every step there is room for until the link first shows its limit, then one at a time", () => {
    const allocator = new LayerAllocator();
    const round = (t: number, lastDecreaseAt: number) => [
      ...allocator.decide(t, { bps: 3_000_000, lastDecreaseAt }, AUDIO, cameras(4)).values(),
    ];
    expect(round(0, -Infinity)).toEqual([0, 0, 0, 0]);
    expect(round(500, -Infinity)).toEqual([1, 1, 1, 1]);
    const after = new LayerAllocator();
    const later = (t: number) => [
      ...after.decide(t, { bps: 3_000_000, lastDecreaseAt: 0 }, AUDIO, cameras(4)).values(),
    ];
    later(0);
    expect(later(4500)).toEqual([1, 0, 0, 0]);
  });

  it("holds upgrades longer each time one overshot the link", () => {
    // Each upgrade is followed by a decrease within a second, and the estimate comes back.
    const allocator = new LayerAllocator();
    let lastDecreaseAt = -Infinity;
    const upgradesAt: number[] = [];
    let layer = 0;
    for (let t = 0; t < 120_000; t += 500) {
      if (layer === 1 && !upgradesAt.some((u) => t - u < 1000 && t - u > 0)) lastDecreaseAt = t;
      const bps = t === lastDecreaseAt ? 300_000 : 700_000;
      const result = allocator.decide(t, { bps, lastDecreaseAt }, AUDIO, cameras(1));
      if (result.get("cam0")! > layer) upgradesAt.push(t);
      layer = result.get("cam0")!;
    }
    const gaps = upgradesAt.slice(1).map((u, i) => u - upgradesAt[i]!);
    expect(gaps.length).toBeGreaterThan(1);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]!).toBeGreaterThan(gaps[i - 1]!);
  });

  it("counts the decreases after the start, and those after one upgrade, as one overshoot at most", () => {
    const allocator = new LayerAllocator();
    const round = (t: number, bps: number, lastDecreaseAt: number) =>
      allocator.decide(t, { bps, lastDecreaseAt }, AUDIO, cameras(1)).get("cam0");
    // The start takes the high layer; the link is narrower, and the estimate goes down three times.
    expect(round(0, 1_000_000, -Infinity)).toBe(0);
    expect(round(500, 1_000_000, -Infinity)).toBe(1);
    for (const t of [1000, 1500, 2000]) round(t, 150_000, t);
    // Room again: the video resumes as soon as the first hold after the last decrease is over.
    const resumed = (from: number, decreasedAt: number) => {
      for (let t = from; t < from + 60_000; t += 500) if (round(t, 1_000_000, decreasedAt)! >= 0) return t;
    };
    expect(resumed(2500, 2000)).toBe(6000);
    // That overshoots, and the estimate goes down twice: the hold doubles once.
    for (const t of [6500, 7000]) round(t, 150_000, t);
    expect(resumed(7500, 7000)).toBe(15_000);
  });

  it.each([
    // Room for RED beside every video at full frame rate: it stays.
    { budget: 900_000, red: true },
    // Not with RED, but without it: RED goes, the videos keep their frame rate.
    { budget: 520_000, red: false },
  ])("gives up RED before a video's frame rate ($budget bit/s)", ({ budget, red }) => {
    const allocator = new LayerAllocator();
    const videos = [0, 1].map((i) => ({
      id: `v${i}`,
      costs: [50_000, 80_000, 130_000],
      priority: -i,
      fullRate: 2,
    }));
    let result = new Map<string, number>();
    for (let t = 0; t < 10_000; t += 500) {
      result = allocator.decide(
        t,
        { bps: budget, lastDecreaseAt: -Infinity },
        { red: 360_000, plain: 210_000 },
        videos,
      );
    }
    expect(allocator.red).toBe(red);
    expect([result.get("v0"), result.get("v1")]).toEqual([2, 2]);
  });

  it.each([
    // Five cameras held at a middle layer: the top one is four times its cost.
    {
      name: "the least step up of any video",
      bps: 2_500_000,
      costs: [160_000, 370_000, 1_700_000],
      want: 1_330_000,
    },
    {
      name: "a paused video's lowest layer",
      bps: 200_000,
      costs: [160_000, 370_000, 1_700_000],
      want: 160_000,
    },
    {
      name: "nothing once every video has its best",
      bps: 20_000_000,
      costs: [160_000, 370_000, 1_700_000],
      want: 0,
    },
  ])("tells what the next move up needs beyond what it spends: $name", ({ bps, costs, want }) => {
    const allocator = new LayerAllocator();
    const videos = Array.from({ length: 5 }, (_, i) => ({ id: `cam${i}`, costs, priority: -i }));
    for (let t = 0; t <= 30_000; t += 500) allocator.decide(t, { bps, lastDecreaseAt: 0 }, AUDIO, videos);
    expect(allocator.nextStepBps).toBeCloseTo(want * 1.25);
  });

  it("takes RED back once the link has room for it again", () => {
    const allocator = new LayerAllocator();
    const videos = [{ id: "v", costs: [50_000, 80_000, 130_000], priority: 0, fullRate: 2 }];
    const audio = { red: 360_000, plain: 210_000 };
    allocator.decide(0, { bps: 400_000, lastDecreaseAt: -Infinity }, audio, videos);
    expect(allocator.red).toBe(false);
    let back: number | undefined;
    for (let t = 500; t < 20_000 && back === undefined; t += 500) {
      allocator.decide(t, { bps: 800_000, lastDecreaseAt: -Infinity }, audio, videos);
      if (allocator.red) back = t;
    }
    expect(back).toBeDefined();
  });
});
