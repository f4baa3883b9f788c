import { BAR_WIDTH, CHART_MAX, type ChartBar } from './digitCounts';

// Where the digit chart draws its bars inside its panel, and which bar a finger is on. Pixels
// from the panel's top left corner; values on the chart's scale of 0 to CHART_MAX.

/** Room for the left labels ("၉ ကြိမ်"), the digits below and the bars that rise above 10. */
export const AXIS_WIDTH = 58;
export const BOTTOM_ROOM = 26;
export const TOP_ROOM = 22;
export const RIGHT_ROOM = 10;
/** How far beside a bar a finger still counts as on it. */
export const TOUCH_SLOP = 4;

export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function plotArea(width: number, height: number): PlotArea {
  return {
    left: AXIS_WIDTH,
    top: TOP_ROOM,
    right: Math.max(AXIS_WIDTH, width - RIGHT_ROOM),
    bottom: Math.max(TOP_ROOM, height - BOTTOM_ROOM),
  };
}

/** The left edge of bar `index`; the ten bars share the width with equal gaps around them. */
export function barLeft(area: PlotArea, index: number, count = 10): number {
  const gap = Math.max(0, (area.right - area.left - count * BAR_WIDTH) / (count + 1));
  return area.left + gap * (index + 1) + BAR_WIDTH * index;
}

/** The height in pixels of a value; values above the scale's top rise above it. */
export function valueY(area: PlotArea, value: number): number {
  return area.bottom - (value / CHART_MAX) * (area.bottom - area.top);
}

/**
 * The bar under a finger at (x, y), or -1: a bar takes its column from the baseline up to the
 * top of its rod or of itself, whichever is higher.
 */
export function barAt(area: PlotArea, bars: readonly ChartBar[], x: number, y: number): number {
  for (const bar of bars) {
    const left = barLeft(area, bar.x, bars.length) - TOUCH_SLOP;
    const right = left + BAR_WIDTH + 2 * TOUCH_SLOP;
    const top = valueY(area, Math.max(bar.rodHeight, bar.height)) - TOUCH_SLOP;
    const bottom = area.bottom + TOUCH_SLOP;
    if (x >= left && x <= right && y >= top && y <= bottom) return bar.x;
  }
  return -1;
}

export interface TooltipPlace {
  readonly left: number;
  readonly top: number;
}

/**
 * The tooltip's top left corner: centred above the top of the touched bar, kept inside the
 * panel so that it never hides behind the screen's edges.
 */
export function tooltipPlace(
  area: PlotArea,
  panel: { width: number; height: number },
  bar: ChartBar,
  box: { width: number; height: number },
  count = 10,
): TooltipPlace {
  const centre = barLeft(area, bar.x, count) + BAR_WIDTH / 2;
  const left = Math.min(Math.max(0, centre - box.width / 2), panel.width - box.width);
  const above = valueY(area, bar.height) - 6 - box.height;
  return { left, top: Math.min(Math.max(0, above), panel.height - box.height) };
}
