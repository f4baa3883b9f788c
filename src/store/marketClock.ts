// The market's clock. The sessions, "today" and the close days are the exchange's, told on
// Myanmar time as the server writes every record's date, so a phone in Bangkok or Kuala Lumpur
// must not read them off its own clock. The phone's clock stays for what is the user's own (chat
// times, the chat identity, ad pacing).
import { DateTime } from './dateTime';

/** Minutes east of UTC of Myanmar time (UTC+6:30). */
export const MYANMAR_UTC_OFFSET_MINUTES = 390;

// Whole-minute offsets that some place on Earth keeps.
const MIN_OFFSET_MINUTES = -12 * 60;
const MAX_OFFSET_MINUTES = 14 * 60;

let offsetMinutes = MYANMAR_UTC_OFFSET_MINUTES;

/** Minutes east of UTC of the market's clock: Myanmar time unless a demo server moved it. */
export const marketClockOffset = (): number => offsetMinutes;

/**
 * Moves the market's clock (a demo server's live mode runs a session on another zone's clock).
 * An offset no place keeps is refused and gives false.
 */
export function setMarketClockOffset(minutes: number): boolean {
  if (!Number.isInteger(minutes) || minutes < MIN_OFFSET_MINUTES || minutes > MAX_OFFSET_MINUTES)
    return false;
  offsetMinutes = minutes;
  return true;
}

/** Back to Myanmar time (tests, and a server that no longer says otherwise). */
export function resetMarketClock(): void {
  offsetMinutes = MYANMAR_UTC_OFFSET_MINUTES;
}

/** The market's date and time now; read through Date.now() so fake clocks control it. */
export function marketNow(): DateTime {
  return DateTime.atOffset(Date.now(), offsetMinutes);
}

/** Whether the phone's own clock shows another time than the market's at `milliseconds`. */
export function phoneKeepsOtherTime(milliseconds = Date.now()): boolean {
  return -new Date(milliseconds).getTimezoneOffset() !== offsetMinutes;
}

/** The instant at which the market's clock shows these fields (month 1 to 12). */
export function marketInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000);
}
