// The IM sign-in's picture captcha: a few letters drawn into a PNG with jitter and noise.
import { randomInt } from "node:crypto";
import { PNG } from "pngjs";

// 5 × 7 glyphs, one string per row; letters that look alike (0/O, 1/I/L) are left out.
const GLYPHS: Record<string, string[]> = {
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  C: ["01111", "10000", "10000", "10000", "10000", "10000", "01111"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  F: ["11111", "10000", "10000", "11110", "10000", "10000", "10000"],
  G: ["01111", "10000", "10000", "10011", "10001", "10001", "01111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  J: ["00111", "00010", "00010", "00010", "00010", "10010", "01100"],
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  M: ["10001", "11011", "10101", "10101", "10001", "10001", "10001"],
  N: ["10001", "11001", "10101", "10011", "10001", "10001", "10001"],
  P: ["11110", "10001", "10001", "11110", "10000", "10000", "10000"],
  Q: ["01110", "10001", "10001", "10001", "10101", "10010", "01101"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  U: ["10001", "10001", "10001", "10001", "10001", "10001", "01110"],
  V: ["10001", "10001", "10001", "10001", "10001", "01010", "00100"],
  W: ["10001", "10001", "10001", "10101", "10101", "10101", "01010"],
  X: ["10001", "10001", "01010", "00100", "01010", "10001", "10001"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
  Z: ["11111", "00001", "00010", "00100", "01000", "10000", "11111"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11110", "00001", "00001", "01110", "00001", "00001", "11110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
};
const ALPHABET = Object.keys(GLYPHS).join("");

export function randomCaptchaText(length = 4): string {
  let text = "";
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

const WIDTH = 208;
const HEIGHT = 92;

/** Draws the text (letters outside the glyph set are drawn as blocks) and returns the PNG bytes. */
export function captchaPng(text: string): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const set = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++)
      set(x, y, [240 + randomInt(16), 245 + randomInt(11), 238 + randomInt(12)]);
  for (let i = 0; i < 6; i++) {
    const colour: [number, number, number] = [
      120 + randomInt(100),
      140 + randomInt(90),
      120 + randomInt(100),
    ];
    let y = randomInt(HEIGHT);
    const slope = (randomInt(81) - 40) / 100;
    for (let x = 0; x < WIDTH; x++) {
      set(x, Math.round(y), colour);
      y += slope;
    }
  }
  const chars = [...text.toUpperCase()].slice(0, 8);
  const scale = 6;
  const cell = Math.floor(WIDTH / Math.max(chars.length, 1));
  chars.forEach((char, index) => {
    const glyph = GLYPHS[char] ?? ["11111", "11111", "11111", "11111", "11111", "11111", "11111"];
    const colour: [number, number, number] = [randomInt(60), 70 + randomInt(60), 40 + randomInt(50)];
    const left = index * cell + Math.floor((cell - 5 * scale) / 2) + randomInt(7) - 3;
    const top = Math.floor((HEIGHT - 7 * scale) / 2) + randomInt(13) - 6;
    const slant = (randomInt(41) - 20) / 100;
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        if (bit !== "1") return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const y = top + gy * scale + dy;
            set(left + gx * scale + dx + Math.round((y - HEIGHT / 2) * slant), y, colour);
          }
      });
    });
  });
  for (let i = 0; i < 400; i++)
    set(randomInt(WIDTH), randomInt(HEIGHT), [randomInt(200), randomInt(200), randomInt(200)]);
  return PNG.sync.write(png);
}
