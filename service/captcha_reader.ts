// Readers that learn to read the captcha from the generator's own pictures, as an attacker would who has
// its code: they clean the picture, cut it into one cell per letter and classify each cell. The tests
// hold the generator to what these readers manage.
import { PNG } from "pngjs";
import {
  ALPHABET,
  HEIGHT as PICTURE_HEIGHT,
  WIDTH as PICTURE_WIDTH,
  captchaPng,
  randomCaptchaText,
  type CaptchaStyle,
  type RandomInt,
} from "./captcha";

// Held here, where the loops read them, rather than looked up on the module at every pixel.
const WIDTH = PICTURE_WIDTH;
const HEIGHT = PICTURE_HEIGHT;
const GRID_W = 12;
const GRID_H = 16;

/**
 * A fixed sequence in place of the cryptographic source (mulberry32), so that rates are measured on the
 * same pictures every run rather than on a fresh sample that now and then falls short.
 */
export function replayed(seed: number): RandomInt {
  let state = seed >>> 0;
  return (max) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * max);
  };
}

/**
 * Dark pixels, opened: a pixel stays only where a 3 × 3 square of ink covers it, which takes out specks
 * and lines thinner than the letters' strokes.
 */
export function inkOf(png: Buffer): Uint8Array {
  const { data } = PNG.sync.read(png);
  const dark = new Uint8Array(WIDTH * HEIGHT);
  for (let i = 0; i < dark.length; i++) {
    dark[i] = 0.3 * data[i * 4]! + 0.59 * data[i * 4 + 1]! + 0.11 * data[i * 4 + 2]! < 150 ? 1 : 0;
  }
  const core = new Uint8Array(dark.length);
  for (let y = 1; y < HEIGHT - 1; y++) {
    for (let x = 1; x < WIDTH - 1; x++) {
      let all = 1;
      for (let dy = -1; dy <= 1 && all; dy++)
        for (let dx = -1; dx <= 1 && all; dx++) all = dark[(y + dy) * WIDTH + x + dx]!;
      core[y * WIDTH + x] = all;
    }
  }
  const opened = new Uint8Array(dark.length);
  for (let y = 1; y < HEIGHT - 1; y++) {
    for (let x = 1; x < WIDTH - 1; x++) {
      if (!core[y * WIDTH + x]) continue;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) opened[(y + dy) * WIDTH + x + dx] = 1;
    }
  }
  return opened;
}

/** Where the ink begins and ends across the picture. */
export function extent(ink: Uint8Array): [number, number] {
  const column = (x: number) => {
    let n = 0;
    for (let y = 0; y < HEIGHT; y++) n += ink[y * WIDTH + x]!;
    return n;
  };
  const used = Array.from({ length: WIDTH }, (_, x) => x).filter((x) => column(x) >= 3);
  return [used[0] ?? 0, (used[used.length - 1] ?? WIDTH - 1) + 1];
}

/** The ink cut into `count` equal columns between `left` and `right`, each cropped to its ink and averaged onto a grid. */
export function cells(ink: Uint8Array, count: number, [left, right]: [number, number]): Float32Array[] {
  return Array.from({ length: count }, (_, n) => {
    const from = Math.floor(left + ((right - left) * n) / count);
    const to = Math.max(from + 1, Math.floor(left + ((right - left) * (n + 1)) / count));
    let top = HEIGHT;
    let bottom = 0;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = from; x < to; x++) {
        if (ink[y * WIDTH + x]) [top, bottom] = [Math.min(top, y), Math.max(bottom, y + 1)];
      }
    }
    const grid = new Float32Array(GRID_W * GRID_H);
    if (bottom <= top) return grid;
    const weight = (GRID_W * GRID_H) / ((to - from) * (bottom - top));
    for (let y = top; y < bottom; y++) {
      for (let x = from; x < to; x++) {
        if (!ink[y * WIDTH + x]) continue;
        const gx = Math.min(GRID_W - 1, Math.floor(((x - from) * GRID_W) / (to - from)));
        const gy = Math.min(GRID_H - 1, Math.floor(((y - top) * GRID_H) / (bottom - top)));
        grid[gy * GRID_W + gx]! += weight;
      }
    }
    return grid;
  });
}

interface Cell {
  grid: Float32Array;
  label: number;
}

interface Picture {
  text: string;
  ink: Uint8Array;
}

function pictures(style: CaptchaStyle, count: number, seed: number): Picture[] {
  const random = replayed(seed);
  return Array.from({ length: count }, () => {
    const text = randomCaptchaText(random);
    return { text, ink: inkOf(captchaPng(text, { ...style, random })) };
  });
}

/**
 * How a reader finds the letters, told how many a picture has (more than an attacker knows): between the
 * ends of its ink, or where the training pictures of that many letters have their ink on the whole.
 */
type Cutter = (picture: Picture) => Float32Array[];

const byOwnInk: Cutter = (picture) => cells(picture.ink, picture.text.length, extent(picture.ink));

function byUsualPlace(training: Picture[]): Cutter {
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const usual = new Map<number, [number, number]>();
  for (const length of new Set(training.map((p) => p.text.length))) {
    const ends = training.filter((p) => p.text.length === length).map((p) => extent(p.ink));
    usual.set(length, [median(ends.map((e) => e[0])), median(ends.map((e) => e[1]))]);
  }
  return (picture) =>
    cells(picture.ink, picture.text.length, usual.get(picture.text.length) ?? extent(picture.ink));
}

const labelled = (picture: Picture, grids: Float32Array[]): Cell[] =>
  grids.map((grid, i) => ({ grid, label: ALPHABET.indexOf(picture.text[i]!) }));

type Reader = (grid: Float32Array) => number;

/** The letter of the nearest training cell. */
export function nearestNeighbour(training: Cell[]): Reader {
  return (grid) => {
    let best = { label: 0, distance: Infinity };
    for (const cell of training) {
      let distance = 0;
      for (let i = 0; i < grid.length && distance < best.distance; i++)
        distance += (grid[i]! - cell.grid[i]!) ** 2;
      if (distance < best.distance) best = { label: cell.label, distance };
    }
    return best.label;
  };
}

/** Multinomial logistic regression fitted by stochastic gradient descent. */
export function logistic(training: Cell[], random: RandomInt, epochs = 10): Reader {
  const classes = ALPHABET.length;
  const size = GRID_W * GRID_H + 1;
  const weights = new Float32Array(classes * size);
  const scores = new Float64Array(classes);
  const score = (grid: Float32Array) => {
    for (let c = 0; c < classes; c++) {
      let sum = weights[c * size + size - 1]!;
      for (let i = 0; i < size - 1; i++) sum += weights[c * size + i]! * grid[i]!;
      scores[c] = sum;
    }
  };
  const order = training.map((_, i) => i);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const rate = 0.05 / (1 + epoch / 3);
    for (const index of order) {
      const { grid, label } = training[index]!;
      score(grid);
      const top = Math.max(...scores);
      let total = 0;
      for (let c = 0; c < classes; c++) total += scores[c] = Math.exp(scores[c]! - top);
      for (let c = 0; c < classes; c++) {
        const step = rate * ((c === label ? 1 : 0) - scores[c]! / total);
        if (Math.abs(step) < 1e-6) continue;
        for (let i = 0; i < size - 1; i++) weights[c * size + i]! += step * grid[i]!;
        weights[c * size + size - 1]! += step;
      }
    }
  }
  return (grid) => {
    score(grid);
    return scores.indexOf(Math.max(...scores));
  };
}

/** A network of one hidden layer (rectified), fitted by stochastic gradient descent. */
export function perceptron(training: Cell[], random: RandomInt, epochs = 8, hidden = 64): Reader {
  const classes = ALPHABET.length;
  const inputs = GRID_W * GRID_H;
  const uniform = () => (random(1_000_000) / 1_000_000 - 0.5) * 2;
  const first = Float32Array.from({ length: hidden * (inputs + 1) }, () => uniform() * Math.sqrt(6 / inputs));
  const second = Float32Array.from(
    { length: classes * (hidden + 1) },
    () => uniform() * Math.sqrt(6 / hidden),
  );
  const h = new Float64Array(hidden);
  const out = new Float64Array(classes);
  const forward = (grid: Float32Array) => {
    for (let j = 0; j < hidden; j++) {
      let sum = first[j * (inputs + 1) + inputs]!;
      for (let i = 0; i < inputs; i++) sum += first[j * (inputs + 1) + i]! * grid[i]!;
      h[j] = Math.max(0, sum);
    }
    for (let c = 0; c < classes; c++) {
      let sum = second[c * (hidden + 1) + hidden]!;
      for (let j = 0; j < hidden; j++) sum += second[c * (hidden + 1) + j]! * h[j]!;
      out[c] = sum;
    }
  };
  const order = training.map((_, i) => i);
  const back = new Float64Array(hidden);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = order.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const rate = 0.03 / (1 + epoch / 4);
    for (const index of order) {
      const { grid, label } = training[index]!;
      forward(grid);
      const top = Math.max(...out);
      let total = 0;
      for (let c = 0; c < classes; c++) total += out[c] = Math.exp(out[c]! - top);
      back.fill(0);
      for (let c = 0; c < classes; c++) {
        const error = out[c]! / total - (c === label ? 1 : 0);
        for (let j = 0; j < hidden; j++) {
          back[j]! += error * second[c * (hidden + 1) + j]!;
          second[c * (hidden + 1) + j]! -= rate * error * h[j]!;
        }
        second[c * (hidden + 1) + hidden]! -= rate * error;
      }
      for (let j = 0; j < hidden; j++) {
        if (h[j]! <= 0) continue;
        const error = back[j]!;
        for (let i = 0; i < inputs; i++) first[j * (inputs + 1) + i]! -= rate * error * grid[i]!;
        first[j * (inputs + 1) + inputs]! -= rate * error;
      }
    }
  }
  return (grid) => {
    forward(grid);
    return out.indexOf(Math.max(...out));
  };
}

/** The share of letters, and of whole pictures, that each way of reading trained on `style` reads right. */
export function learnedRates(style: CaptchaStyle, count = { training: 400, test: 100 }) {
  const training = pictures(style, count.training, 11);
  const test = pictures(style, count.test, 12);
  const cutters: Record<string, Cutter> = { "own ink": byOwnInk, "usual place": byUsualPlace(training) };
  return Object.entries(cutters).flatMap(([cutting, cut]) => {
    const cellsOf = (picture: Picture) => labelled(picture, cut(picture));
    const taught = training.flatMap(cellsOf);
    const tried = test.map(cellsOf);
    const readers = {
      nearest: nearestNeighbour(taught),
      logistic: logistic(taught, replayed(13)),
      perceptron: perceptron(taught, replayed(14)),
    };
    return Object.entries(readers).map(([name, reader]) => {
      const right = tried.map((picture) => picture.filter((cell) => reader(cell.grid) === cell.label).length);
      const letters = tried.reduce((sum, picture) => sum + picture.length, 0);
      return {
        reader: `${name}, cut by ${cutting}`,
        letters: right.reduce((a, b) => a + b, 0) / letters,
        pictures: right.filter((n, i) => n === tried[i]!.length).length / tried.length,
      };
    });
  });
}
