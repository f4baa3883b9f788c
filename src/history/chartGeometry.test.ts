/*
 * Checks the chart geometry against one phone-sized panel: where bars and values land in pixels,
 * which bar a touch hits and where the tooltip goes. The plot area is worked out once, 58 to 348
 * across and 22 to 204 down, and shared by the tests. The touch and tooltip cases take their bars
 * from chartBars, so the extra height of a touched bar carries through to the tooltip's position.
 */
import { barAt, barLeft, plotArea, tooltipPlace, valueY } from './chartGeometry';
import { BAR_WIDTH, chartBars } from './digitCounts';

// The panel of a 390-wide phone: 358 wide at 14 : 9.
const panel = { width: 358, height: 230 };
const area = plotArea(panel.width, panel.height);
const centreOf = (index: number) => barLeft(area, index) + BAR_WIDTH / 2;
const twos = new Array<number>(10).fill(2);

describe('bar positions', () => {
  it('spreads the ten bars with equal gaps, the outer ones as wide as the inner ones', () => {
    const lefts = Array.from({ length: 10 }, (_, i) => barLeft(area, i));
    const gaps = [
      lefts[0] - area.left,
      ...lefts.slice(1).map((left, i) => left - (lefts[i] + BAR_WIDTH)),
      area.right - (lefts[9] + BAR_WIDTH),
    ];
    // The gap is (290 - 220) / 11, about 6.36 pixels, which has no exact binary form, so the gaps
    // are compared to six places.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0], 6);
    expect(gaps[0]).toBeGreaterThan(0);
  });

  it.each([
    { value: 0, y: area.bottom },
    { value: 10, y: area.top },
    { value: 5, y: (area.top + area.bottom) / 2 },
  ])('puts the value $value at y $y', ({ value, y }) => {
    expect(valueY(area, value)).toBeCloseTo(y, 6);
  });

  it('lets a count above 10 rise above the top of the scale', () => {
    // Pixels grow downwards: 11 gives 204 - 1.1 * 182 = 3.8, above the scale's top at 22.
    expect(valueY(area, 11)).toBeLessThan(area.top);
  });
});

describe('barAt', () => {
  const tall = [...twos];
  // With 12 the bar outgrows its rod, so its column reaches up to -18.4 and a touch at y 4 hits.
  // With a count of 2 the rod ends the column at 18, so y 14 misses.
  tall[3] = 12;

  it.each([
    { name: 'the middle of bar 4', counts: twos, x: centreOf(4), y: 150, bar: 4 },
    { name: 'the rod above bar 0', counts: twos, x: centreOf(0), y: area.top + 2, bar: 0 },
    {
      name: 'just beside bar 9',
      counts: twos,
      x: barLeft(area, 9) + BAR_WIDTH + 3,
      y: 150,
      bar: 9,
    },
    { name: 'the left labels', counts: twos, x: 30, y: 150, bar: -1 },
    { name: 'above the rods', counts: twos, x: centreOf(3), y: area.top - 8, bar: -1 },
    { name: 'above the rods over a bar of 12', counts: tall, x: centreOf(3), y: 4, bar: 3 },
    {
      name: 'the digits below the bars',
      counts: twos,
      x: centreOf(5),
      y: area.bottom + 15,
      bar: -1,
    },
    { name: 'right of the last bar', counts: twos, x: panel.width - 2, y: 150, bar: -1 },
  ])('finds $bar at $name', ({ counts, x, y, bar }) => {
    expect(barAt(area, chartBars(counts, -1), x, y)).toBe(bar);
  });
});

describe('tooltipPlace', () => {
  // Wide enough that it would stick out beside the outer bars.
  const box = { width: 160, height: 40 };

  it.each([
    { name: 'a middle bar', index: 4, count: 2, left: centreOf(4) - 80, clampedTop: false },
    { name: 'the first bar', index: 0, count: 2, left: 0, clampedTop: false },
    { name: 'the last bar', index: 9, count: 2, left: panel.width - 160, clampedTop: false },
    {
      name: 'a bar above the scale',
      index: 4,
      count: 11,
      left: centreOf(4) - 80,
      clampedTop: true,
    },
  ])('stays inside the panel above $name', ({ index, count, left, clampedTop }) => {
    const counts = [...twos];
    counts[index] = count;
    // Touching adds one, so a count of 11 is drawn as 12 at y -14.4 and the tooltip's top is held
    // at 0.
    const bar = chartBars(counts, index)[index];
    const place = tooltipPlace(area, panel, bar, box);

    expect(place.left).toBeCloseTo(left, 6);
    if (clampedTop) expect(place.top).toBe(0);
    else expect(place.top + box.height).toBeLessThanOrEqual(valueY(area, bar.height));
    expect(place.top).toBeGreaterThanOrEqual(0);
  });
});
