// Draws the sign-in button's mark, a plain letter G, into assets/google-g.png.
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

const SIZE = 72;
const SAMPLES = 4;
const COLOUR = [0x1f, 0x1f, 0x1f];
const centre = SIZE / 2;
const outer = SIZE * 0.46;
const inner = SIZE * 0.3;
// The ring opens between these angles (degrees, counter-clockwise from the right).
const GAP_FROM = 8;
const GAP_TO = 48;

function inside(x, y) {
  const dx = x - centre;
  const dy = centre - y;
  const r = Math.hypot(dx, dy);
  // atan2 gives -180 to 180 degrees; the shift brings that to 0 to 360, so straight down is 270
  // and not -90.
  const angle = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
  const ring = r <= outer && r >= inner && !(angle > GAP_FROM && angle < GAP_TO);
  // Half the ring's thickness, 5.76 pixels here, which makes the crossbar as thick as the ring.
  const barHalf = (outer - inner) / 2;
  const bar = dx >= 0 && dx <= outer && Math.abs(dy - 0) <= barHalf && x >= centre;
  // Clips the bar's square right-hand corners to the outer circle.
  const barInRing = bar && r <= outer;
  return ring || barInRing;
}

const png = new PNG({ width: SIZE, height: SIZE });
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (inside(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES)) hits++;
      }
    }
    const i = (y * SIZE + x) * 4;
    png.data[i] = COLOUR[0];
    png.data[i + 1] = COLOUR[1];
    png.data[i + 2] = COLOUR[2];
    // The share of the 16 samples that hit becomes the opacity: 8 hits give 128, a
    // half-transparent edge pixel.
    png.data[i + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
  }
}
writeFileSync(new URL("../assets/google-g.png", import.meta.url), PNG.sync.write(png));
