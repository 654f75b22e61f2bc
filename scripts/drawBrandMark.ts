/**
 * Draws the app's mark, assets/kavra-mark.png: a white "K" of rounded strokes whose upper arm ends in
 * a mint node, on a transparent ground (the brand tile gives the colour). Run with
 * `npx tsx scripts/drawBrandMark.ts`; the output is the same on every run.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges

type Point = [number, number];
interface Capsule {
  from: Point;
  to: Point;
  radius: number;
  color: [number, number, number];
}
interface Disc {
  centre: Point;
  radius: number;
  color: [number, number, number];
}

const WHITE: [number, number, number] = [255, 255, 255];
const MINT: [number, number, number] = [126, 226, 190];

// Coordinates in a 0..1 box.
const strokes: Capsule[] = [
  { from: [0.3, 0.18], to: [0.3, 0.82], radius: 0.085, color: WHITE },
  { from: [0.36, 0.54], to: [0.68, 0.24], radius: 0.075, color: WHITE },
  { from: [0.42, 0.5], to: [0.72, 0.82], radius: 0.075, color: WHITE },
];
const nodes: Disc[] = [{ centre: [0.74, 0.2], radius: 0.1, color: MINT }];

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour of the topmost shape at a point, or null for the ground. */
function colorAt(point: Point): [number, number, number] | null {
  for (const node of nodes) {
    if (Math.hypot(point[0] - node.centre[0], point[1] - node.centre[1]) <= node.radius) return node.color;
  }
  for (const stroke of strokes) {
    if (distanceToSegment(point, stroke.from, stroke.to) <= stroke.radius) return stroke.color;
  }
  return null;
}

export function drawBrandMark(size = SIZE): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const color = colorAt([(x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size]);
          if (!color) continue;
          covered += 1;
          r += color[0];
          g += color[1];
          b += color[2];
        }
      }
      const offset = (y * size + x) * 4;
      png.data[offset] = covered ? Math.round(r / covered) : 0;
      png.data[offset + 1] = covered ? Math.round(g / covered) : 0;
      png.data[offset + 2] = covered ? Math.round(b / covered) : 0;
      png.data[offset + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return PNG.sync.write(png);
}

const target = path.join(__dirname, '..', 'assets', 'kavra-mark.png');
writeFileSync(target, drawBrandMark());
console.log(`Wrote ${path.relative(process.cwd(), target)}`);
