import { dayOf } from '../dates';
import type { Row } from '../records';

import { resultText, SESSION_FIELD, type PushText, type ResultSession } from './messages';

// Which writes of the day's record are news for the phones. A session's number that turns from
// a placeholder ("-", "--") into two digits on the server's current day is its final; a later
// change of a number already sent is a correction. Records of another day never are (a day
// being archived, a replayed or late source): only today's numbers go out.

export const isResultNumber = (value: unknown): value is string =>
  typeof value === 'string' && /^\d\d$/.test(value);

const SESSIONS: readonly ResultSession[] = ['am', 'pm'];
const WITH_MODERN: readonly ResultSession[] = ['am', 'pm', 'amModern', 'pmModern'];

/** A push already queued for the day: its session, kind and the number it carried. */
export interface Queued {
  session: string;
  kind: string;
  number: string | null;
}

/** A push to queue: the unique (day, session, kind) and what it says. */
export interface NewPush extends PushText {
  day: string;
  session: ResultSession;
  kind: string;
  number: string;
}

export interface FinalsOptions {
  /** The server's current day, "YYYY-MM-DD". */
  today: string;
  /** Whether the Modern and Internet numbers are pushed too. */
  modern: boolean;
}

/**
 * The sessions whose number this write changed to two digits on today's record (before asking
 * the database what was sent already). Empty for nearly every write, which then costs nothing.
 */
export function changedSessions(
  before: Row | null,
  after: Row,
  options: FinalsOptions,
): ResultSession[] {
  const day = dayOf((after.date as string | null) ?? null);
  if (day !== options.today) return [];
  const sameDay = before !== null && dayOf((before.date as string | null) ?? null) === day;
  return (options.modern ? WITH_MODERN : SESSIONS).filter((session) => {
    const field = SESSION_FIELD[session];
    const now = after[field];
    return isResultNumber(now) && (!sameDay || before[field] !== now);
  });
}

/**
 * The pushes a write of today's record calls for, given those queued for the day already (in
 * the order they were queued). The number last sent for a session is what a change is compared
 * with; a number that was on the record before any push was sent counts as sent.
 */
export function pushesFor(
  before: Row | null,
  after: Row,
  queued: readonly Queued[],
  options: FinalsOptions & { burmese: boolean },
): NewPush[] {
  const day = options.today;
  const sameDay = before !== null && dayOf((before.date as string | null) ?? null) === day;
  return changedSessions(before, after, options).flatMap((session): NewPush[] => {
    const number = after[SESSION_FIELD[session]] as string;
    const own = queued.filter((q) => q.session === session);
    const earlier = sameDay ? before[SESSION_FIELD[session]] : null;
    const sent = own.at(-1)?.number ?? (isResultNumber(earlier) ? earlier : null);
    if (sent === number) return [];
    const corrections = own.filter((q) => q.kind.startsWith('correction')).length;
    const kind = sent === null ? 'final' : `correction ${corrections + 1}`;
    const text = resultText(session, after, sent !== null, options.burmese);
    return [{ day, session, kind, number, ...text }];
  });
}
