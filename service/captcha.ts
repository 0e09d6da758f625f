// The IM sign-in's picture captcha. Each letter is drawn from strokes whose points, thickness, size, slant
// and turn vary every time; the letters overlap, the whole picture is warped, and curves in the letters'
// own ink cross them, so that no fixed shape of a letter can be matched against it.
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
  "4": [[[3, 6], [3, 0], [0, 4.2], [4, 4.2]]],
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

export function randomCaptchaText(length = 4, random: RandomInt = randomInt): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET[random(ALPHABET.length)];
  return text;
}

export const WIDTH = 208;
export const HEIGHT = 92;

type Colour = [number, number, number];

/** An ink layer: how much of each pixel a stroke covers, 0 to 1, and the colour it covers it with. */
class Layer {
  readonly cover = new Float32Array(WIDTH * HEIGHT);
  readonly colour = new Uint8Array(WIDTH * HEIGHT * 3);

  /** A line of the given width with round ends, its edge smoothed over one pixel. */
  segment(ax: number, ay: number, bx: number, by: number, width: number, colour: Colour): void {
    const half = width / 2;
    const left = Math.max(0, Math.floor(Math.min(ax, bx) - half - 1));
    const right = Math.min(WIDTH - 1, Math.ceil(Math.max(ax, bx) + half + 1));
    const top = Math.max(0, Math.floor(Math.min(ay, by) - half - 1));
    const bottom = Math.min(HEIGHT - 1, Math.ceil(Math.max(ay, by) + half + 1));
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) {
        const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
        const distance = Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
        const cover = Math.max(0, Math.min(1, half + 0.5 - distance));
        const i = y * WIDTH + x;
        if (cover <= this.cover[i]!) continue;
        this.cover[i] = cover;
        this.colour.set(colour, i * 3);
      }
    }
  }

  polyline(points: [number, number][], width: number, colour: Colour): void {
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1]!;
      const [bx, by] = points[i]!;
      this.segment(ax, ay, bx, by, width, colour);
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
  const ink = new Layer();
  const chars = [...text.toUpperCase()].slice(0, 8);
  const count = Math.max(chars.length, 1);
  // Letters stand closer than their width, so that neighbours touch and cannot be cut apart by columns.
  const pitch = (WIDTH - 44) / count;
  const inkColour = (): Colour => [random(60), 40 + random(70), 30 + random(80)];

  chars.forEach((char, index) => {
    const strokes = GLYPHS[char] ?? BLOCK;
    const unit = vary(9, 11, 10);
    const aspect = vary(0.8, 1.25, 1);
    const turn = vary(-0.28, 0.28, 0);
    const slant = vary(-0.3, 0.3, 0);
    const width = vary(3.8, 5.5, 4.5);
    const centreX = 22 + pitch * (index + 0.5) + vary(-4, 4, 0);
    const centreY = HEIGHT / 2 + vary(-6, 6, 0);
    const colour = inkColour();
    const place = ([gx, gy]: [number, number]): [number, number] => {
      // Each point wanders a little, so that the same letter never has the same shape twice.
      const x = (gx - 2 + vary(-0.2, 0.2, 0)) * unit * aspect;
      const y = (gy - 3 + vary(-0.2, 0.2, 0)) * unit;
      const sx = x + slant * y;
      return [
        centreX + sx * Math.cos(turn) - y * Math.sin(turn),
        centreY + sx * Math.sin(turn) + y * Math.cos(turn),
      ];
    };
    for (const stroke of strokes) {
      ink.polyline(stroke.map(place), width, colour);
    }
  });

  if (distort) {
    // Curves in the letters' ink run through them.
    for (let n = 0; n < 2; n++) {
      const colour = inkColour();
      const y0 = between(20, HEIGHT - 20);
      const amplitude = between(6, 14);
      const wave = between(50, 120);
      const phase = between(0, Math.PI * 2);
      const width = between(1.6, 2.6);
      const from = between(-10, WIDTH / 3);
      const to = between((WIDTH * 2) / 3, WIDTH + 10);
      const points: [number, number][] = [];
      for (let x = from; x <= to; x += 4) {
        points.push([x, y0 + amplitude * Math.sin((2 * Math.PI * x) / wave + phase)]);
      }
      ink.polyline(points, width, colour);
    }
  }

  // The picture is read back through a wave in both directions.
  const waveX = { amplitude: vary(2, 4, 0), length: between(40, 80), phase: between(0, 7) };
  const waveY = { amplitude: vary(2.5, 5, 0), length: between(60, 120), phase: between(0, 7) };
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const sx = Math.round(x + waveX.amplitude * Math.sin((2 * Math.PI * y) / waveX.length + waveX.phase));
      const sy = Math.round(y + waveY.amplitude * Math.sin((2 * Math.PI * x) / waveY.length + waveY.phase));
      const background: Colour = [236 + random(20), 242 + random(14), 232 + random(18)];
      let pixel = background;
      if (sx >= 0 && sy >= 0 && sx < WIDTH && sy < HEIGHT) {
        const i = sy * WIDTH + sx;
        const cover = ink.cover[i]!;
        if (cover > 0) {
          const c = ink.colour.subarray(i * 3, i * 3 + 3);
          pixel = [0, 1, 2].map((k) => Math.round(background[k]! * (1 - cover) + c[k]! * cover)) as Colour;
        }
      }
      const o = (y * WIDTH + x) * 4;
      png.data[o] = pixel[0];
      png.data[o + 1] = pixel[1];
      png.data[o + 2] = pixel[2];
      png.data[o + 3] = 255;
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
  return PNG.sync.write(png);
}
