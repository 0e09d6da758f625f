// The IM sign-in's picture captcha. Each letter is drawn from strokes in one of several hands (even lines,
// rounded, a broad nib, hollow, with serifs) and bent, slanted, turned and sized on its own; the letters
// overlap by varying amounts, their number varies, all of them and the curves that cross them share one
// ink that shifts across the picture, and the whole picture is warped. A reader therefore finds neither
// fixed shapes to match nor columns or colours to cut the letters apart by.
import { randomInt } from "node:crypto";
import { PNG } from "pngjs";

type Stroke = [number, number][];

// Strokes on a grid 4 wide and 6 tall; letters that look alike (0/O, 1/I/L) are left out.
// prettier-ignore
const GLYPHS: Record<string, Stroke[]> = {
  A: [[[0, 6], [2, 0], [4, 6]], [[0.8, 3.8], [3.2, 3.8]]],
  B: [[[0, 0], [0, 6]], [[0, 0], [2.8, 0], [3.8, 0.8], [3.8, 2.2], [2.8, 3], [0, 3]], [[2.8, 3], [4, 3.8], [4, 5.2], [3, 6], [0, 6]]],
  C: [[[4, 1], [3, 0], [1, 0], [0, 1.5], [0, 4.5], [1, 6], [3, 6], [4, 5]]],
  D: [[[0, 0], [0, 6], [2.5, 6], [4, 4.5], [4, 1.5], [2.5, 0], [0, 0]]],
  E: [[[4, 0], [0, 0], [0, 6], [4, 6]], [[0, 3], [3, 3]]],
  F: [[[4, 0], [0, 0], [0, 6]], [[0, 3], [3, 3]]],
  G: [[[4, 1], [3, 0], [1, 0], [0, 1.5], [0, 4.5], [1, 6], [3, 6], [4, 5], [4, 3.5], [2.2, 3.5]]],
  H: [[[0, 0], [0, 6]], [[4, 0], [4, 6]], [[0, 3], [4, 3]]],
  J: [[[1, 0], [4, 0]], [[3, 0], [3, 5], [2, 6], [1, 6], [0, 5]]],
  K: [[[0, 0], [0, 6]], [[4, 0], [0, 3.5]], [[1.3, 2.6], [4, 6]]],
  M: [[[0, 6], [0, 0], [2, 3.5], [4, 0], [4, 6]]],
  N: [[[0, 6], [0, 0], [4, 6], [4, 0]]],
  P: [[[0, 6], [0, 0], [3, 0], [4, 0.8], [4, 2.4], [3, 3.2], [0, 3.2]]],
  Q: [[[2, 0], [0.5, 0.6], [0, 3], [0.5, 5.4], [2, 6], [3.5, 5.4], [4, 3], [3.5, 0.6], [2, 0]], [[2.4, 4.2], [4.2, 6.2]]],
  R: [[[0, 6], [0, 0], [3, 0], [4, 0.8], [4, 2.4], [3, 3.2], [0, 3.2]], [[1.8, 3.2], [4, 6]]],
  S: [[[4, 1], [3, 0], [1, 0], [0, 1], [0, 2], [1, 3], [3, 3], [4, 4], [4, 5], [3, 6], [1, 6], [0, 5]]],
  T: [[[0, 0], [4, 0]], [[2, 0], [2, 6]]],
  U: [[[0, 0], [0, 4.5], [1, 6], [3, 6], [4, 4.5], [4, 0]]],
  V: [[[0, 0], [2, 6], [4, 0]]],
  W: [[[0, 0], [1, 6], [2, 2.5], [3, 6], [4, 0]]],
  X: [[[0, 0], [4, 6]], [[4, 0], [0, 6]]],
  Y: [[[0, 0], [2, 3]], [[4, 0], [2, 3], [2, 6]]],
  Z: [[[0, 0], [4, 0], [0, 6], [4, 6]]],
  "2": [[[0, 1], [1, 0], [3, 0], [4, 1], [4, 2.2], [0, 6], [4, 6]]],
  "3": [[[0, 0.8], [1, 0], [3, 0], [4, 0.8], [4, 2.2], [3, 3], [1.5, 3]], [[3, 3], [4, 3.8], [4, 5.2], [3, 6], [1, 6], [0, 5.2]]],
  "4": [[[2.6, 0], [0, 4.2], [4, 4.2]], [[3, 2.2], [3, 6]]],
  "5": [[[4, 0], [0.5, 0], [0, 3], [3, 2.7], [4, 3.7], [4, 5], [3, 6], [1, 6], [0, 5.2]]],
  "6": [[[3.5, 0], [1.5, 0.5], [0, 3], [0, 5], [1, 6], [3, 6], [4, 5], [4, 3.8], [3, 3], [1, 3], [0, 4]]],
  "7": [[[0, 0], [4, 0], [1.5, 6]]],
  "8": [[[2, 3], [0.5, 2.3], [0.5, 0.7], [2, 0], [3.5, 0.7], [3.5, 2.3], [2, 3]], [[2, 3], [0, 3.9], [0, 5.2], [2, 6], [4, 5.2], [4, 3.9], [2, 3]]],
  "9": [[[4, 2], [3, 3], [1, 3], [0, 2], [0, 1], [1, 0], [3, 0], [4, 1], [4, 3], [3, 5], [1, 6]]],
};
const BLOCK: Stroke[] = [
  [
    [0, 0],
    [4, 0],
    [4, 6],
    [0, 6],
    [0, 0],
  ],
];
export const ALPHABET = Object.keys(GLYPHS).join("");

/** A whole number in [0, max): the cryptographic source, unless a test replays a fixed sequence. */
export type RandomInt = (max: number) => number;

/** Letters in a captcha: as many as fit the picture readably. */
export const MIN_LENGTH = 4;
export const MAX_LENGTH = 5;

export function randomCaptchaText(
  random: RandomInt = randomInt,
  length = MIN_LENGTH + random(MAX_LENGTH - MIN_LENGTH + 1),
): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET[random(ALPHABET.length)];
  return text;
}

export const WIDTH = 208;
export const HEIGHT = 92;

type Colour = [number, number, number];
type Point = [number, number];

/** An ink layer: how much of each pixel a stroke covers, 0 to 1, and the colour it covers it with. */
class Layer {
  readonly cover = new Float32Array(WIDTH * HEIGHT);
  readonly colour = new Uint8Array(WIDTH * HEIGHT * 3);

  constructor(private readonly inkAt: (x: number) => Colour) {}

  /** A line of the given width with round ends, its edge smoothed over one pixel. */
  segment([ax, ay]: Point, [bx, by]: Point, width: number): void {
    const half = width / 2;
    const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const right = Math.min(WIDTH - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const top = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const bottom = Math.min(HEIGHT - 1, Math.ceil(Math.max(ay, by) + half + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    const colour = this.inkAt((ax + bx) / 2);
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
        const [ox, oy] = [x - (ax + t * dx), y - (ay + t * dy)];
        const distance2 = ox * ox + oy * oy;
        if (distance2 >= (half + 0.5) ** 2) continue;
        const cover = Math.min(1, half + 0.5 - Math.sqrt(distance2));
        const i = y * WIDTH + x;
        if (cover <= this.cover[i]!) continue;
        this.cover[i] = cover;
        this.colour.set(colour, i * 3);
      }
    }
  }

  /** A line through the points whose width may change along it. */
  polyline(points: Point[], width: number | ((a: Point, b: Point) => number)): void {
    for (let i = 1; i < points.length; i++) {
      const [a, b] = [points[i - 1]!, points[i]!];
      this.segment(a, b, typeof width === "number" ? width : width(a, b));
    }
  }
}

/** The ways a letter's strokes are drawn. */
const HANDS = ["even", "round", "nib", "hollow", "serif"] as const;
type Hand = (typeof HANDS)[number];

/** The stroke's points a quarter of a grid unit apart; a rounded hand turns its corners into curves. */
function dense(stroke: Stroke, round: boolean): Stroke {
  const points: Stroke = [];
  const at = (i: number) => stroke[Math.max(0, Math.min(stroke.length - 1, i))]!;
  for (let i = 1; i < stroke.length; i++) {
    const [p0, p1, p2, p3] = [at(i - 2), at(i - 1), at(i), at(i + 1)];
    const steps = Math.max(1, Math.ceil(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]) / 0.25));
    for (let s = i === 1 ? 0 : 1; s <= steps; s++) {
      const t = s / steps;
      if (!round) {
        points.push([p1[0] + (p2[0] - p1[0]) * t, p1[1] + (p2[1] - p1[1]) * t]);
        continue;
      }
      // Catmull-Rom through the stroke's points.
      const t2 = t * t;
      const t3 = t2 * t;
      const blend = (k: 0 | 1) =>
        0.5 *
        (2 * p1[k] +
          (p2[k] - p0[k]) * t +
          (2 * p0[k] - 5 * p1[k] + 4 * p2[k] - p3[k]) * t2 +
          (3 * p1[k] - p0[k] - 3 * p2[k] + p3[k]) * t3);
      points.push([blend(0), blend(1)]);
    }
  }
  return points;
}

/** The points shifted sideways by `offset` pixels, along each point's normal. */
function beside(points: Point[], offset: number): Point[] {
  return points.map(([x, y], i) => {
    const [ax, ay] = points[Math.max(0, i - 1)]!;
    const [bx, by] = points[Math.min(points.length - 1, i + 1)]!;
    const length = Math.hypot(bx - ax, by - ay) || 1;
    return [x - ((by - ay) / length) * offset, y + ((bx - ax) / length) * offset];
  });
}

function drawStroke(ink: Layer, points: Point[], hand: Hand, width: number, nibAngle: number): void {
  if (hand === "nib") {
    // A broad pen held at one angle: thick across it, thin along it.
    ink.polyline(points, ([ax, ay], [bx, by]) => {
      const across = Math.abs(Math.sin(Math.atan2(by - ay, bx - ax) - nibAngle));
      return width * (0.5 + 0.9 * across);
    });
  } else if (hand === "hollow") {
    ink.polyline(beside(points, width * 0.6), width * 0.5);
    ink.polyline(beside(points, -width * 0.6), width * 0.5);
  } else {
    ink.polyline(points, width);
  }
  if (hand === "serif" && points.length > 1) {
    const ends: [Point, Point][] = [
      [points[0]!, points[1]!],
      [points[points.length - 1]!, points[points.length - 2]!],
    ];
    for (const [end, next] of ends) {
      const length = Math.hypot(next[0] - end[0], next[1] - end[1]) || 1;
      const [nx, ny] = [(-(next[1] - end[1]) / length) * width, ((next[0] - end[0]) / length) * width];
      ink.segment([end[0] - nx, end[1] - ny], [end[0] + nx, end[1] + ny], width * 0.6);
    }
  }
}

export interface CaptchaStyle {
  /** Vary, warp and cross the letters (always, but for a picture of the plain shapes). */
  distort: boolean;
  random?: RandomInt;
}

/** Draws the text (letters outside the glyph set are drawn as blocks) and returns the PNG bytes. */
export function captchaPng(text: string, style: CaptchaStyle = { distort: true }): Buffer {
  const { distort, random = randomInt } = style;
  /** A uniform random number in [low, high). */
  const between = (low: number, high: number) => low + (random(1_000_000) / 1_000_000) * (high - low);
  const vary = (low: number, high: number, plain: number) => (distort ? between(low, high) : plain);
  const darkInk = (): Colour => [random(70), 30 + random(80), 30 + random(90)];
  // One ink for everything drawn, drifting from one shade to another across the picture.
  const [inkLeft, inkRight] = distort
    ? [darkInk(), darkInk()]
    : [[20, 60, 50] as Colour, [20, 60, 50] as Colour];
  const ink = new Layer((x) => {
    const t = Math.max(0, Math.min(1, x / WIDTH));
    return [0, 1, 2].map((k) => Math.round(inkLeft[k]! + (inkRight[k]! - inkLeft[k]!) * t)) as Colour;
  });
  const chars = [...text.toUpperCase()].slice(0, 8);
  const count = Math.max(chars.length, 1);
  // Letters are smaller the more there are, and stand closer than their width, by varying amounts,
  // so that neighbours touch and no column or fixed pitch separates them.
  const unit = Math.min(11, (WIDTH - 24) / ((count - 1) * 4 * 0.95 + 5)) * vary(0.92, 1.04, 1);
  // Letters differ in size, and each stands from the one before by their mean width.
  const sizes = chars.map(() => vary(0.8, 1.18, 1));
  const steps = sizes.map((size, i) =>
    i === 0 ? 0 : unit * 2 * (size + sizes[i - 1]!) * vary(0.85, 1, 1.05),
  );
  const span = steps.reduce((a, b) => a + b, 0);
  // Centred, give or take, with the outer letters kept inside the picture.
  const margin = unit * 2.2 * Math.max(...sizes, 1) + 6;
  const start = Math.max(margin, Math.min(WIDTH - margin - span, (WIDTH - span) / 2 + vary(-8, 8, 0)));

  let centreX = start;
  chars.forEach((char, index) => {
    centreX += steps[index]!;
    const strokes = GLYPHS[char] ?? BLOCK;
    const hand: Hand = distort ? HANDS[random(HANDS.length)]! : "even";
    const size = unit * sizes[index]!;
    const aspect = vary(0.78, 1.2, 1);
    const turn = vary(-0.25, 0.25, 0);
    const slant = vary(-0.3, 0.3, 0);
    const width = size * (hand === "hollow" ? vary(0.5, 0.62, 0.45) : vary(0.34, 0.52, 0.45));
    const centreY = HEIGHT / 2 + vary(-7, 7, 0);
    // The letter's own bend: its columns sway with height and its rows with width.
    const bend = { across: vary(-0.22, 0.22, 0), along: vary(-0.16, 0.16, 0), phase: between(0, 6.3) };
    const nibAngle = between(0, Math.PI);
    const jitter = (): number => vary(-0.14, 0.14, 0);
    const place = ([gx, gy]: Point): Point => {
      const bx = gx + bend.across * Math.sin((Math.PI * gy) / 3 + bend.phase);
      const by = gy + bend.along * Math.sin((Math.PI * gx) / 2 + bend.phase);
      const x = (bx - 2) * size * aspect;
      const y = (by - 3) * size;
      const sx = x + slant * y;
      return [
        centreX + sx * Math.cos(turn) - y * Math.sin(turn),
        centreY + sx * Math.sin(turn) + y * Math.cos(turn),
      ];
    };
    for (const stroke of strokes) {
      // Each point wanders a little, so that the same letter never has the same shape twice.
      const wandered = stroke.map(([gx, gy]): Point => [gx + jitter(), gy + jitter()]);
      drawStroke(ink, dense(wandered, hand === "round").map(place), hand, width, nibAngle);
    }
  });

  if (distort) {
    // Curves in the letters' ink run through them, and short strokes lie about.
    for (let n = 0; n < 1 + random(2); n++) {
      const y0 = between(24, HEIGHT - 24);
      const amplitude = between(6, 14);
      const wave = between(50, 120);
      const phase = between(0, Math.PI * 2);
      const from = between(-10, WIDTH / 3);
      const to = between((WIDTH * 2) / 3, WIDTH + 10);
      const points: Point[] = [];
      for (let x = from; x <= to; x += 4) {
        points.push([x, y0 + amplitude * Math.sin((2 * Math.PI * x) / wave + phase)]);
      }
      ink.polyline(points, between(1.3, 2));
    }
    for (let n = 0; n < 2; n++) {
      const [x0, y0] = [between(8, WIDTH - 8), between(8, HEIGHT - 8)];
      const [angle, length, curve] = [between(0, Math.PI * 2), between(8, 18), between(-0.6, 0.6)];
      const points: Point[] = [];
      for (let t = 0; t <= 1; t += 0.2) {
        const a = angle + curve * t * 3;
        points.push([x0 + Math.cos(a) * length * t, y0 + Math.sin(a) * length * t]);
      }
      ink.polyline(points, between(1.4, 2.2));
    }
  }

  // The picture is read back through a wave in both directions.
  const waveX = { amplitude: vary(2, 4, 0), length: between(40, 80), phase: between(0, 7) };
  const waveY = { amplitude: vary(2.5, 5, 0), length: between(60, 120), phase: between(0, 7) };
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const shiftX = Array.from({ length: HEIGHT }, (_, y) =>
    Math.round(waveX.amplitude * Math.sin((2 * Math.PI * y) / waveX.length + waveX.phase)),
  );
  const shiftY = Array.from({ length: WIDTH }, (_, x) =>
    Math.round(waveY.amplitude * Math.sin((2 * Math.PI * x) / waveY.length + waveY.phase)),
  );
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const sx = x + shiftX[y]!;
      const sy = y + shiftY[x]!;
      // A light background, its three shades drawn at once.
      const shade = random(20 * 14 * 18);
      const background: Colour = [
        236 + (shade % 20),
        242 + (Math.floor(shade / 20) % 14),
        232 + Math.floor(shade / 280),
      ];
      const o = (y * WIDTH + x) * 4;
      png.data[o + 3] = 255;
      const i = sy * WIDTH + sx;
      const cover = sx >= 0 && sy >= 0 && sx < WIDTH && sy < HEIGHT ? ink.cover[i]! : 0;
      for (let k = 0; k < 3; k++) {
        png.data[o + k] =
          cover > 0
            ? Math.round(background[k]! * (1 - cover) + ink.colour[i * 3 + k]! * cover)
            : background[k]!;
      }
    }
  }
  if (distort) {
    // Specks of every shade, some dark enough to pass for ink.
    for (let n = 0; n < 400; n++) {
      const o = (random(HEIGHT) * WIDTH + random(WIDTH)) * 4;
      png.data[o] = random(220);
      png.data[o + 1] = random(220);
      png.data[o + 2] = random(220);
    }
  }
  // One filter rather than a trial of all five on every line: the noise leaves little to gain.
  return PNG.sync.write(png, { filterType: 4 });
}
