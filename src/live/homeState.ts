// The home screen's arithmetic: the closed-market test and its label, the live number's size,
// the update mark, the share text and the chat entry. Plain TypeScript, so tables can test it.
import { isOlderBuild } from '@/shell/buildNumber';
import type { CloseDay } from '@/store/records';

interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** 1 = Monday ... 7 = Sunday. */
  readonly weekday: number;
}

// The close list's days are compared by their calendar fields as decoded: a "2024-01-08" sent as
// UTC midnight is still the 8th, whatever the phone's zone.
function sameDate(a: Omit<CalendarDate, 'weekday'>, b: Omit<CalendarDate, 'weekday'>): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

const isWeekend = (today: CalendarDate): boolean => today.weekday === 6 || today.weekday === 7;

/** Saturdays, Sundays and the listed close days have no 2D draws. */
export function isMarketClosedToday(today: CalendarDate, closeDays: readonly CloseDay[]): boolean {
  if (isWeekend(today)) return true;
  return closeDays.some((close) => close.day !== null && sameDate(close.day, today));
}

/**
 * What the closed card says: the last listed close day's text for today, replaced on weekends by
 * `weekendText` ("2D Close"); the empty text on an open weekday.
 */
export function closedDayLabel(
  today: CalendarDate,
  closeDays: readonly CloseDay[],
  weekendText: string,
): string {
  let label = '';
  for (const close of closeDays) {
    if (close.day !== null && sameDate(close.day, today)) label = close.detail ?? '';
  }
  return isWeekend(today) ? weekendText : label;
}

// The width the live number was designed at, where it is 70 high.
const DESIGN_WIDTH = 374.8372915849355;
const LIVE_NUMBER_DESIGN_SIZE = 70;

/** The live number grows with the screen width. */
export function liveNumberSize(screenWidth: number): number {
  return (screenWidth / DESIGN_WIDTH) * LIVE_NUMBER_DESIGN_SIZE;
}

/** The closed card's label starts at 26 and shrinks to fit its line, but never below 12. */
export function closedLabelSize(label: string, lineWidth: number): number {
  const max = 26;
  const min = 12;
  // About 0.6 em a character for the app's fonts; Myanmar syllables are wider but fewer.
  const fitting = lineWidth / Math.max(1, label.length * 0.6);
  return Math.max(min, Math.min(max, Math.floor(fitting)));
}

/** A red "!" on the Update tile when the server knows a newer build than the installed one. */
export function updateMarkShown(installedBuild: string, serverVersion: number | null): boolean {
  return isOlderBuild(installedBuild, serverVersion);
}

export const SHARE_SUBJECT = 'Zabiro77';

/** The invitation, a line break and a blank, then the app's store address. */
export function shareMessage(invitation: string, storeAddress: string | null): string {
  return `${invitation}\n ${storeAddress ?? ''}`;
}

export type ChatRoute = '/chat' | '/userCreate';

export interface ChatEntrySettings {
  readonly id: () => string;
  readonly setId: (id: string) => void;
  readonly registered: () => boolean;
}

/**
 * The "Chat Box" tile: a first visit gets its chat identity (the local time, as given by `now`)
 * before anything opens; then the chat room for registered users, else the registration.
 */
export function chatEntry(settings: ChatEntrySettings, now: () => string): ChatRoute {
  if (settings.id() === '') settings.setId(now());
  return settings.registered() ? '/chat' : '/userCreate';
}

/** The 3D tile's number: blanks until the latest result has been read. */
export function threeDTileText(threeD: { readonly three_d: string | null } | null): string {
  if (threeD === null) return '   ';
  return threeD.three_d ?? '';
}
