/*
 * Checks the record of the window's dimensions: reading fails until something is captured, text
 * scales by width alone, and a new capture replaces the one before it. Each test makes its own
 * record, so the shared ScreenMetrics instance stays untouched.
 */
import { ScreenMetricsRecord } from '@/shell/ScreenMetrics';

describe('ScreenMetrics', () => {
  it.each([
    ['screenWidth', (m: ScreenMetricsRecord) => m.screenWidth],
    ['screenHeight', (m: ScreenMetricsRecord) => m.screenHeight],
    ['mediaInfo', (m: ScreenMetricsRecord) => m.mediaInfo],
    ['textScale', (m: ScreenMetricsRecord) => m.textScale()],
  ])('fails to give %s before the first capture', (_name, read) => {
    expect(() => read(new ScreenMetricsRecord())).toThrow('before the first capture');
  });

  // The design width itself gives 1 and twice that width gives 2, while 360 / 374.837 is about
  // 0.960417. The height varies and fontScale is 1.3 throughout, yet neither enters the factor.
  it.each([
    { width: 374.8372915849355, height: 800, factor: 1 },
    { width: 749.674583169871, height: 1200, factor: 2 },
    { width: 360, height: 640, factor: 0.960417 },
  ])('scales text by the width: $width wide gives $factor', ({ width, height, factor }) => {
    const metrics = new ScreenMetricsRecord();
    metrics.capture({ width, height, scale: 3, fontScale: 1.3 });
    expect([metrics.screenWidth, metrics.screenHeight]).toEqual([width, height]);
    expect(metrics.textScale()).toBeCloseTo(factor, 6);
  });

  it('keeps the latest capture', () => {
    const metrics = new ScreenMetricsRecord();
    metrics.capture({ width: 360, height: 640 });
    metrics.capture({ width: 640, height: 360 });
    // The whole object is compared, so nothing of the first capture may be left over.
    expect(metrics.mediaInfo).toEqual({ width: 640, height: 360 });
  });
});
