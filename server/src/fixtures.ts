// Small named records for the server's tests.
import { wallInstant } from './dates';
import type { Row } from './records';

/** A past 2D day as an operator posts it (no id). */
export function twoDDay(date: string, amTwoD = '12', pmTwoD = '34'): Row {
  return {
    amTwoD,
    amModern: '56',
    amInternet: '78',
    pmTwoD,
    pmModern: '90',
    pmInternet: '11',
    date,
    tai_set: '22345.67',
    tai_val: '3123.45',
    tai_twod: '73',
  };
}

export const threeDDraw = (date: string, three_d = '123'): Row => ({ three_d, date });

/** Three weekdays of May 2026, oldest first. */
export const may2026History = [
  twoDDay('2026-05-11', '01', '02'),
  twoDDay('2026-05-12', '03', '04'),
  twoDDay('2026-05-13', '05', '06'),
];

export const may2026Draws = [threeDDraw('2026-05-01', '111'), threeDDraw('2026-05-16', '222')];

/** Monday 18 May 2026 at the given time of day on the server's wall clock (Myanmar time). */
export const monday = (time: string): Date => {
  const [h, m, s = '0'] = time.split(':');
  return wallInstant(2026, 5, 18, Number(h), Number(m), Number(s));
};
