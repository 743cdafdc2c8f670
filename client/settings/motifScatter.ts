// Where the personal theme's motif copies go. The seed depends only on the motif and its
// colour, so the same motif always gives the same pattern for the same window size.

export interface MotifCopy {
  /** Centre, in percent of the window's width and height. */
  left: number;
  top: number;
  /** Square size in pixels. */
  size: number;
  /** Rotation in degrees. */
  rotate: number;
  opacity: number;
}

export interface MotifScatter {
  silhouettes: MotifCopy[];
  pictures: MotifCopy[];
}

const FULL_HD_AREA = 1920 * 1080;

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export function motifCounts(density: number | null | undefined, width: number, height: number): { silhouettes: number; pictures: number } {
  const a = typeof density === "number" && Number.isFinite(density) ? clamp(density, 5, 100) : 55;
  const area = width > 0 && height > 0 ? width * height : FULL_HD_AREA;
  const factor = clamp(area / FULL_HD_AREA, 0.7, 2.2);
  const base = Math.round(160 * factor);
  const silhouettes = Math.max(10, Math.round((a / 100) * base));
  return { silhouettes, pictures: Math.ceil(0.55 * silhouettes) };
}

export function motifScatter(motif: string, motifColor: string, density: number | null | undefined, width: number, height: number): MotifScatter {
  const a = typeof density === "number" && Number.isFinite(density) ? clamp(density, 5, 100) : 55;
  const counts = motifCounts(a, width, height);
  const seed = (motif.length + 17 * motifColor.length) % 997;
  const rnd = (k: number): number => {
    const x = Math.sin(k * 12.9898 + seed * 78.233) * 43758.5453;
    return x - Math.floor(x);
  };
  const silhouettes: MotifCopy[] = [];
  for (let i = 0; i < counts.silhouettes; i += 1) {
    silhouettes.push({
      left: 2 + 96 * rnd(i + 1),
      top: 2 + 96 * rnd(i + 101),
      size: 10 + 18 * rnd(i + 221),
      rotate: -30 + 60 * rnd(i + 341),
      opacity: 0.14 + (a / 100) * 0.22 * (0.5 + 0.7 * rnd(i + 461)),
    });
  }
  const pictures: MotifCopy[] = [];
  for (let i = 0; i < counts.pictures; i += 1) {
    pictures.push({
      left: 2 + 96 * rnd(i + 29),
      top: 2 + 96 * rnd(i + 59),
      size: 9 + 12 * rnd(i + 89),
      rotate: -28 + 56 * rnd(i + 119),
      opacity: 0.14,
    });
  }
  return { silhouettes, pictures };
}
