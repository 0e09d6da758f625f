// Draws the app icon (a rounded brand-green square with a white ring and a small "live" dot) and the
// web icons made from it. Run once after changing the mark: node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { PNG } from "pngjs";

const GREEN = [0x0e, 0x74, 0x4b];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

// The mark in unit coordinates around the centre, scaled by `scale` (maskable icons keep it in the safe zone).
function markAt(x, y, scale) {
  const u = (x - 0.5) / scale;
  const v = (y - 0.5) / scale;
  const dot = { u: 0.215, v: -0.215, r: 0.07, gap: 0.035 };
  const toDot = Math.hypot(u - dot.u, v - dot.v);
  if (toDot <= dot.r) return true;
  if (toDot <= dot.r + dot.gap) return false;
  const r = Math.hypot(u, v);
  return r >= 0.19 && r <= 0.3;
}

function draw(size, { fullBleed, scale }) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let green = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!fullBleed && !insideRoundedSquare(x, y, 0.225)) continue;
          if (markAt(x, y, scale)) white++;
          else green++;
        }
      }
      const cover = green + white;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        png.data[i + c] = cover ? Math.round((GREEN[c] * green + WHITE[c] * white) / cover) : 0;
      }
      png.data[i + 3] = Math.round((255 * cover) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png);
}

mkdirSync("assets", { recursive: true });
mkdirSync("public", { recursive: true });
const plain = { fullBleed: false, scale: 1 };
const maskable = { fullBleed: true, scale: 0.8 };
writeFileSync("assets/icon.png", draw(512, plain));
writeFileSync("public/icon-192.png", draw(192, plain));
writeFileSync("public/icon-512.png", draw(512, plain));
writeFileSync("public/icon-maskable-192.png", draw(192, maskable));
writeFileSync("public/icon-maskable-512.png", draw(512, maskable));
writeFileSync("public/apple-touch-icon.png", draw(180, { fullBleed: true, scale: 0.9 }));
writeFileSync("public/favicon.png", draw(48, plain));
