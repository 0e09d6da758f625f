// The captcha against the attacks that read earlier ones: cut the picture into one column per letter and
// match each against the plain shapes of the letters, or classify the cells with readers trained on the
// generator's own pictures.
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ALPHABET, HEIGHT, WIDTH, captchaPng, randomCaptchaText, type CaptchaStyle } from "./captcha";
import { learnedRates, replayed } from "./captcha_reader";

const GRID_W = 12;
const GRID_H = 16;

/** Dark pixels, without lone specks. */
function inkOf(png: Buffer): boolean[] {
  const { data } = PNG.sync.read(png);
  const dark = Array.from({ length: WIDTH * HEIGHT }, (_, i) => {
    const luminance = 0.3 * data[i * 4]! + 0.59 * data[i * 4 + 1]! + 0.11 * data[i * 4 + 2]!;
    return luminance < 150;
  });
  return dark.map((on, i) => {
    if (!on) return false;
    const x = i % WIDTH;
    const y = Math.floor(i / WIDTH);
    let neighbours = 0;
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      const nx = x + dx;
      const ny = y + dy;
      if (nx >= 0 && ny >= 0 && nx < WIDTH && ny < HEIGHT && dark[ny * WIDTH + nx]) neighbours++;
    }
    return neighbours >= 2;
  });
}

/** The picture cut into equal columns across its ink, each cropped to its ink and scaled to a grid. */
function cells(png: Buffer, count: number): boolean[][] {
  const ink = inkOf(png);
  const column = (x: number) =>
    Array.from({ length: HEIGHT }, (_, y) => ink[y * WIDTH + x]).filter(Boolean).length;
  const used = Array.from({ length: WIDTH }, (_, x) => x).filter((x) => column(x) >= 2);
  const left = used[0] ?? 0;
  const right = used[used.length - 1] ?? WIDTH - 1;
  return Array.from({ length: count }, (_, n) => {
    const from = Math.floor(left + ((right - left + 1) * n) / count);
    const to = Math.floor(left + ((right - left + 1) * (n + 1)) / count);
    let top = HEIGHT;
    let bottom = -1;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = from; x < to; x++) {
        if (ink[y * WIDTH + x]) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
    }
    if (bottom < 0) return new Array<boolean>(GRID_W * GRID_H).fill(false);
    return Array.from({ length: GRID_W * GRID_H }, (_, i) => {
      const x = from + Math.floor((((i % GRID_W) + 0.5) * (to - from)) / GRID_W);
      const y = top + Math.floor(((Math.floor(i / GRID_W) + 0.5) * (bottom - top + 1)) / GRID_H);
      return ink[y * WIDTH + x]!;
    });
  });
}

const plain: CaptchaStyle = { distort: false, random: replayed(1) };
const templates = [...ALPHABET].map((char) => ({
  char,
  grid: cells(captchaPng(char.repeat(4), plain), 4)[0]!,
}));

function read(png: Buffer): string {
  return cells(png, 4)
    .map((grid) => {
      let best = { char: "?", score: -1 };
      for (const template of templates) {
        const score = grid.filter((on, i) => on === template.grid[i]).length;
        if (score > best.score) best = { char: template.char, score };
      }
      return best.char;
    })
    .join("");
}

function successRate(style: CaptchaStyle, tries: number, seed: number): number {
  const random = replayed(seed);
  let read_ = 0;
  for (let n = 0; n < tries; n++) {
    const text = randomCaptchaText(random, 4);
    if (read(captchaPng(text, { ...style, random })) === text) read_++;
  }
  return read_ / tries;
}

describe("the captcha picture", () => {
  it("is a PNG of 208 × 92 (104 × 46 on a phone's screen)", () => {
    const png = PNG.sync.read(captchaPng("ABCD"));
    expect([png.width, png.height]).toEqual([208, 92]);
  });

  it("is read by a template matcher when its letters are plain, and not when they are varied", () => {
    // The attack works: on plain letters it reads most pictures.
    expect(successRate(plain, 30, 2)).toBeGreaterThanOrEqual(0.7);
    expect(successRate({ distort: true }, 60, 3)).toBeLessThan(0.1);
  }, 60_000);
});

describe("the captcha against readers that learn from the generator's own pictures", () => {
  const best = (rates: ReturnType<typeof learnedRates>) => Math.max(...rates.map((rate) => rate.pictures));

  it("is read by them when its letters are plain, and not when they are varied", () => {
    // The readers work: on plain letters they read nearly every picture.
    expect(best(learnedRates({ distort: false }, { training: 100, test: 40 }))).toBeGreaterThanOrEqual(0.7);
    const varied = learnedRates({ distort: true });
    expect(best(varied), JSON.stringify(varied)).toBeLessThan(0.1);
  }, 120_000);
});
