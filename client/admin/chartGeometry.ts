import type { DayPoint } from "./types";

// The seven-day chart is drawn in a fixed 720 × 210 area and scaled by the SVG viewBox.
export const CHART_WIDTH = 720;
export const CHART_HEIGHT = 210;
const LEFT = 24;
const RIGHT = 696;
const BASELINE = 182;
const PLOT_HEIGHT = 152;

export const GUIDE_LINES = [0, 1, 2, 3].map((k) => ({ x1: LEFT, x2: RIGHT, y: 30 + 43 * k }));

export interface ChartPoint {
  x: number;
  y: number;
}

/** The largest count of both series, at least 1 so empty weeks stay on the baseline. */
export function chartMax(...series: DayPoint[][]): number {
  return Math.max(1, ...series.flat().map((point) => (Number.isFinite(point.count) ? point.count : 0)));
}

export function chartPoints(series: DayPoint[], max: number): ChartPoint[] {
  const step = (RIGHT - LEFT) / Math.max(1, series.length - 1);
  return series.map((point, i) => ({ x: LEFT + i * step, y: BASELINE - (point.count / max) * PLOT_HEIGHT }));
}

export function polyline(points: ChartPoint[]): string {
  return points.map((point) => `${round(point.x)},${round(point.y)}`).join(" ");
}

const round = (value: number) => Math.round(value * 100) / 100;
