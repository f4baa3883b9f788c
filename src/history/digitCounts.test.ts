/*
 * Checks the path from five days of 2D numbers to what the statistics screen draws: digit counts,
 * missing digits, rings, bars, axis labels and tooltips. Four small histories are built from
 * compact strings and shared by the tests, so the same digits are followed from the counting into
 * the chart. The chart tests feed real counts into chartBars and pass the drawn height on to
 * tooltipText, which has to undo the extra one of a touched bar.
 */
import {
  burmeseDigit,
  burmeseNumber,
  CHART_MAX,
  chartBars,
  countDigits,
  fiveDayStats,
  leftAxisLabels,
  missingDigits,
  ringValue,
  tooltipText,
} from './digitCounts';
import { day, twoDDay } from './testDays';

/** Days from 8 May 2023, one per "morning:evening" pair; "_" stands for an absent number. */
function fiveDays(pairs: string) {
  return pairs.split(' ').map((pair, i) => {
    // Only "_" becomes null; "-" and "--" reach the record as text, so both ways of lacking a
    // number are covered.
    const [am, pm] = pair.split(':').map((n) => (n === '_' ? null : n));
    return twoDDay(day(2023, 5, 8 + i), am, pm, i + 1);
  });
}

const everyDigitTwice = fiveDays('12:34 56:78 90:12 34:56 78:90');
const onlyOneToEight = fiveDays('12:34 56:78 11:22 33:44 85:67');
/**
 * The digit 1 comes four times on each of the first two days and three times on the third: 4 + 4 +
 * 3 = 11, one more than CHART_MAX.
 */
const oneElevenTimes = fiveDays('11:11 11:11 11:17 23:45 67:80');
/**
 * The evenings of the second, third and fourth day carry no digit, which leaves 14 - 0 = 14 digits
 * instead of 20.
 */
const withoutEveningDraw = fiveDays('12:34 56:- 78:_ 90:-- 12:34');

describe('five-day digit counts', () => {
  it.each([
    {
      name: 'every digit twice',
      days: everyDigitTwice,
      counts: [2, 2, 2, 2, 2, 2, 2, 2, 2, 2],
      missing: [],
    },
    {
      name: 'only the digits 1 to 8',
      days: onlyOneToEight,
      counts: [0, 3, 3, 3, 3, 2, 2, 2, 2, 0],
      missing: [0, 9],
    },
    {
      name: 'a digit eleven times',
      days: oneElevenTimes,
      counts: [1, 11, 1, 1, 1, 1, 1, 2, 1, 0],
      missing: [9],
    },
    // A day without an evening draw adds its morning digits and the later days still count.
    {
      name: 'days without an evening draw',
      days: withoutEveningDraw,
      counts: [1, 2, 2, 2, 2, 1, 1, 1, 1, 1],
      missing: [],
    },
  ])('$name: counts $counts, missing $missing', ({ days, counts, missing }) => {
    const stats = fiveDayStats(days);
    expect(stats.counts).toEqual(counts);
    expect(stats.missing).toEqual(missing);
    expect(countDigits(days)).toEqual(counts);
    // Takes the expected counts, not the computed ones, so a fault in countDigits can't hide one
    // in missingDigits.
    expect(missingDigits(counts)).toEqual(missing);
  });

  it('counts nothing before the load', () => {
    // The array has its ten zeros even without days, and that is why every digit is then reported
    // missing.
    expect(countDigits([])).toEqual(Array(10).fill(0));
    expect(missingDigits(countDigits([]))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('day rings', () => {
  it.each([
    { text: '45', fraction: 0.45, label: '45' },
    { text: '05', fraction: 0.05, label: '05' },
    { text: '7', fraction: 0.07, label: '07' },
    { text: '00', fraction: 0, label: '00' },
    { text: '-', fraction: 0, label: '-' },
    { text: null, fraction: 0, label: '-' },
  ])('"$text" fills $fraction of the ring and reads "$label"', ({ text, fraction, label }) => {
    // "00" and "-" both leave the ring empty; only the label tells a drawn zero from an absent
    // number.
    expect(ringValue(text)).toEqual({ fraction, label });
  });

  it('dates each day "dd/M/yyyy", oldest first', () => {
    const { rings } = fiveDayStats(withoutEveningDraw);
    expect(rings.map((r) => r.dateText)).toEqual([
      '08/5/2023',
      '09/5/2023',
      '10/5/2023',
      '11/5/2023',
      '12/5/2023',
    ]);
    // The second day's evening is the text "-", which is not all digits and so takes the same path
    // as null.
    expect(rings[1].pm.label).toBe('-');
  });
});

describe('digit chart', () => {
  const counts = countDigits(onlyOneToEight);

  it('draws ten bars of the counts with Burmese digits below and rods to the top', () => {
    const bars = chartBars(counts, -1);
    expect(bars.map((b) => b.x)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(bars.map((b) => b.height)).toEqual(counts);
    expect(bars.map((b) => b.label).join('')).toBe('၀၁၂၃၄၅၆၇၈၉');
    expect(bars.every((b) => b.rodHeight === CHART_MAX)).toBe(true);
  });

  it('raises the touched bar by one, and only that bar', () => {
    const heights = chartBars(counts, 4).map((b) => b.height);
    // Digit 4 occurs three times here, so its bar alone goes from 3 to 4.
    expect(heights).toEqual(counts.map((c, i) => (i === 4 ? c + 1 : c)));
  });

  it('lets a count of eleven rise above the scale', () => {
    const bar = chartBars(countDigits(oneElevenTimes), -1)[1];
    expect(bar.height).toBe(11);
    expect(bar.height).toBeGreaterThan(CHART_MAX);
  });

  it.each([
    { burmese: true, labels: ['၁ ကြိမ်', '၃ ကြိမ်', '၅ ကြိမ်', '၇ ကြိမ်', '၉ ကြိမ်'] },
    { burmese: false, labels: ['၁ Times', '၃ Times', '၅ Times', '၇ Times', '၉ Times'] },
  ])('labels the odd values, Burmese language $burmese', ({ burmese, labels }) => {
    expect(leftAxisLabels(burmese)).toEqual(
      [1, 3, 5, 7, 9].map((value, i) => ({ value, text: labels[i] })),
    );
  });

  it.each([
    { x: 4, counts: counts, burmese: true, text: '4\n၃ ကြိမ်' },
    { x: 4, counts: counts, burmese: false, text: '4\n၃ Times' },
    { x: 0, counts: counts, burmese: false, text: '0\n၀ Times' },
    { x: 1, counts: countDigits(oneElevenTimes), burmese: true, text: '1\n၁၁ ကြိမ်' },
  ])('the tooltip of bar $x reads $text', ({ x, counts: c, burmese, text }) => {
    // The height must come from a bar drawn as touched, because tooltipText subtracts one: digit 4
    // is drawn at 4 and reads ၃. For digit 0, 1 - 1 gives ၀, not a negative number.
    const touched = chartBars(c, x)[x];
    expect(tooltipText(x, touched.height, burmese)).toBe(text);
  });
});

describe('Burmese digits', () => {
  it.each([
    [0, '၀'],
    [1, '၁'],
    [5, '၅'],
    [9, '၉'],
    [10, ''],
    [-1, ''],
    [1.5, ''],
  ])('burmeseDigit(%p) is "%s"', (value, text) => {
    // 10 and -1 find no entry in the digit table, while 1.5 is stopped by the integer check.
    expect(burmeseDigit(value)).toBe(text);
  });

  it.each([
    [0, '၀'],
    [7, '၇'],
    [11, '၁၁'],
    [20, '၂၀'],
    [-1, ''],
  ])('burmeseNumber(%p) is "%s"', (value, text) => {
    // Each decimal character is mapped by itself, so 20 keeps its zero. A negative value is turned
    // away first, as its minus sign has no Burmese digit.
    expect(burmeseNumber(value)).toBe(text);
  });
});
