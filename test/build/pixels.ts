// Reads what a screenshot shows: where the ink is, line by line, and what colours it uses.
import { PNG } from 'pngjs';

export type Box = { left: number; right: number; top: number; bottom: number };

export type Picture = {
  width: number;
  height: number;
  /** Every distinct colour, as "r,g,b". */
  colours: Set<string>;
  /** The bounding box of every pixel that is not black, or null if there is none. */
  ink: Box | null;
  /** The ink split into runs of rows with blank rows between them. */
  lines: Box[];
};

export function readPicture(png: Buffer): Picture {
  const { width, height, data } = PNG.sync.read(png);
  const colours = new Set<string>();
  const rowInk: (Box | null)[] = [];
  for (let y = 0; y < height; y++) {
    let left = width;
    let right = -1;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      colours.add(`${r},${g},${b}`);
      if (r + g + b > 0) {
        left = Math.min(left, x);
        right = x;
      }
    }
    rowInk.push(right < 0 ? null : { left, right, top: y, bottom: y });
  }

  const lines: Box[] = [];
  rowInk.forEach((row, y) => {
    if (!row) return;
    const last = lines[lines.length - 1];
    if (last && last.bottom === y - 1) {
      lines[lines.length - 1] = {
        left: Math.min(last.left, row.left),
        right: Math.max(last.right, row.right),
        top: last.top,
        bottom: y,
      };
    } else {
      lines.push(row);
    }
  });

  const ink = lines.length
    ? {
        left: Math.min(...lines.map((line) => line.left)),
        right: Math.max(...lines.map((line) => line.right)),
        top: lines[0].top,
        bottom: lines[lines.length - 1].bottom,
      }
    : null;
  return { width, height, colours, ink, lines };
}

/** How far the middle of `box` lies from the middle of a `size` wide (or high) page. */
export function offCentre(start: number, end: number, size: number): number {
  return Math.abs((start + end + 1) / 2 - size / 2);
}
