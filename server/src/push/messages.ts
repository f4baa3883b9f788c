import type { Row } from '../records';

// What phones read in a push. The times and "Modern"/"Internet" are written as the app's results
// card writes them in both languages; the second line is the app's own in-app notice, Burmese or
// English as the configuration's "mm" says.

export type ResultSession = 'am' | 'pm' | 'amModern' | 'pmModern';

export const ANNOUNCEMENT = 'announcement';

/** The day record's field that holds each session's number. */
export const SESSION_FIELD: Readonly<Record<ResultSession, string>> = {
  am: 'amTwoD',
  pm: 'pmTwoD',
  amModern: 'amModern',
  pmModern: 'pmModern',
};

// The app's labels `twoDFinalOut` and `modernInternetOut`, as [Burmese, English].
const FINAL_OUT = ['2D ထွက်ပါပြီ', '2D final result is out.'] as const;
const MODERN_OUT = ['မော်ဒန် အင်တာနက် ထွက်ပါပြီ', 'Modern Internet result is out.'] as const;

export interface PushText {
  title: string;
  body: string;
}

const isNumber = (value: unknown): value is string =>
  typeof value === 'string' && /^\d\d$/.test(value);

/** The push for a session's number in `daily`; `corrected` when it replaces one already sent. */
export function resultText(
  session: ResultSession,
  daily: Row,
  corrected: boolean,
  burmese: boolean,
): PushText {
  const language = burmese ? 0 : 1;
  const mark = corrected ? ' (corrected)' : '';
  const number = daily[SESSION_FIELD[session]];
  if (session === 'am' || session === 'pm') {
    const time = session === 'am' ? '12:01 PM' : '4:30 PM';
    return { title: `2D ${time}: ${number}${mark}`, body: FINAL_OUT[language] };
  }
  const time = session === 'amModern' ? '9:30 AM' : '2:00 PM';
  const internet = daily[session === 'amModern' ? 'amInternet' : 'pmInternet'];
  const both = isNumber(internet) ? `, Internet ${internet}` : '';
  return { title: `${time} Modern ${number}${both}${mark}`, body: MODERN_OUT[language] };
}
