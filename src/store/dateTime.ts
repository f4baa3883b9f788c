// A date with a time of day, either local (calendar fields exactly as written, no time zone
// applied) or UTC, with microsecond precision. JavaScript's Date has neither the local/UTC
// distinction as a value nor microseconds, so the records carry this instead.

export class DateTimeFormatError extends Error {
  readonly text: string;

  constructor(text: string, reason: string) {
    super(`Invalid date-time ${JSON.stringify(text)}: ${reason}`);
    this.name = 'DateTimeFormatError';
    this.text = text;
  }
}

const MS_PER_MINUTE = 60_000;

function notIso(text: string): DateTimeFormatError {
  return new DateTimeFormatError(text, 'not an ISO 8601 date-time');
}

/** The ASCII digit at `at`, or -1 (also past the end). */
function digitAt(text: string, at: number): number {
  const d = text.charCodeAt(at) - 0x30;
  return d >= 0 && d <= 9 ? d : -1;
}

/** The two ASCII digits at `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const tens = digitAt(text, at);
  const ones = digitAt(text, at + 1);
  return tens < 0 || ones < 0 ? -1 : tens * 10 + ones;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function outOfRange(name: string, value: number, min: number, max: number): string | null {
  return Number.isInteger(value) && value >= min && value <= max
    ? null
    : `${name} ${value} is not in ${min}..${max}`;
}

function fieldProblem(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): string | null {
  // Checked in order, so the day is only looked at once the month is known to be valid.
  return (
    outOfRange('year', year, 0, 9999) ??
    outOfRange('month', month, 1, 12) ??
    outOfRange('hour', hour, 0, 23) ??
    outOfRange('minute', minute, 0, 59) ??
    outOfRange('second', second, 0, 59) ??
    outOfRange('millisecond', millisecond, 0, 999) ??
    outOfRange('microsecond', microsecond, 0, 999) ??
    outOfRange('day', day, 1, daysInMonth(year, month))
  );
}

// Date.UTC maps years 0..99 to 1900..1999; setUTCFullYear does not.
function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, millisecond);
  return d.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function hashNumber(value: number): number {
  return (Math.floor(value / 0x1_0000_0000) ^ value) | 0;
}

export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ) {
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.millisecond = millisecond;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  private static checked(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    const problem = fieldProblem(year, month, day, hour, minute, second, millisecond, microsecond);
    if (problem !== null) throw new RangeError(`DateTime: ${problem}`);
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** A local date-time; throws RangeError for a field out of range (no rolling over). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(
      false,
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      microsecond,
    );
  }

  /** A UTC date-time; throws RangeError for a field out of range (no rolling over). */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The current local time; read through Date.now() so fake clocks control it. */
  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** The calendar fields of `d` in the local time zone, or in UTC when `isUtc`. */
  static fromDate(d: Date, isUtc = false): DateTime {
    if (Number.isNaN(d.getTime())) throw new RangeError('DateTime: invalid Date');
    return isUtc
      ? DateTime.utc(
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        )
      : DateTime.local(
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        );
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(milliseconds * 1000, isUtc);
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`DateTime: ${microseconds} is not a whole number of microseconds`);
    }
    const micro = ((microseconds % 1000) + 1000) % 1000;
    const base = DateTime.fromDate(new Date((microseconds - micro) / 1000), isUtc);
    return micro === 0 ? base : base.withMicrosecond(micro);
  }

  /**
   * The wall clock `offsetMinutes` east of UTC at an instant, as a local value with that clock's
   * calendar fields (the phone's own zone plays no part).
   */
  static atOffset(milliseconds: number, offsetMinutes: number): DateTime {
    const wall = DateTime.fromMillisecondsSinceEpoch(
      milliseconds + offsetMinutes * MS_PER_MINUTE,
      true,
    );
    const { year, month, day, hour, minute, second, millisecond, microsecond } = wall;
    return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * ISO 8601: a date alone, or a date and a time joined by a blank or "T" with optional seconds,
   * an optional fraction of any length, and an optional zone "Z" or ±hh[[:]mm]. Without a zone
   * the value is local with the written fields; an offset is converted to UTC.
   */
  static parse(text: string): DateTime {
    const century = twoDigits(text, 0);
    const yearOfCentury = twoDigits(text, 2);
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    if (century < 0 || yearOfCentury < 0 || month < 0 || day < 0) throw notIso(text);
    if (text[4] !== '-' || text[7] !== '-') throw notIso(text);
    const year = century * 100 + yearOfCentury;
    let hour = 0;
    let minute = 0;
    let second = 0;
    let fraction = 0; // microseconds
    let zone: number | null = null; // minutes east of UTC
    if (text.length > 10) {
      hour = twoDigits(text, 11);
      minute = twoDigits(text, 14);
      if (text[10] !== 'T' && text[10] !== ' ') throw notIso(text);
      if (hour < 0 || text[13] !== ':' || minute < 0) throw notIso(text);
      let at = 16;
      if (text[at] === ':') {
        second = twoDigits(text, at + 1);
        if (second < 0) throw notIso(text);
        at += 3;
        if (text[at] === '.') {
          // Any number of digits: keep microseconds, drop the rest.
          const first = ++at;
          for (; digitAt(text, at) >= 0; at++) {
            if (at - first < 6) fraction = fraction * 10 + digitAt(text, at);
          }
          if (at === first) throw notIso(text);
          for (let n = at - first; n < 6; n++) fraction *= 10;
        }
      }
      if (text[at] === 'Z') {
        zone = 0;
        at += 1;
      } else if (text[at] === '+' || text[at] === '-') {
        const sign = text[at] === '-' ? -1 : 1;
        const hours = twoDigits(text, at + 1);
        if (hours < 0) throw notIso(text);
        at += 3;
        let minutes = 0;
        if (text[at] === ':' || digitAt(text, at) >= 0) {
          if (text[at] === ':') at += 1;
          minutes = twoDigits(text, at);
          if (minutes < 0) throw notIso(text);
          at += 2;
        }
        if (hours > 23 || minutes > 59) {
          throw new DateTimeFormatError(text, 'zone offset out of range');
        }
        zone = sign * (hours * 60 + minutes);
      }
      if (at !== text.length) throw notIso(text);
    }
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    const problem = fieldProblem(year, month, day, hour, minute, second, millisecond, microsecond);
    if (problem !== null) throw new DateTimeFormatError(text, problem);

    if (zone === null || zone === 0) {
      const isUtc = zone === 0;
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
    }
    const instant = new Date(
      utcMilliseconds(year, month, day, hour, minute, second, millisecond) - zone * MS_PER_MINUTE,
    );
    const converted = instant.getUTCFullYear();
    if (converted < 0 || converted > 9999) {
      throw new DateTimeFormatError(text, 'year out of range in UTC');
    }
    return DateTime.fromDate(instant, true).withMicrosecond(microsecond);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (e) {
      if (e instanceof DateTimeFormatError) return null;
      throw e;
    }
  }

  private withMicrosecond(microsecond: number): DateTime {
    const { year, month, day, hour, minute, second, millisecond, isUtc } = this;
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** The wire form: yyyy-MM-ddTHH:mm:ss.mmm, then µs digits if any, then "Z" for UTC. */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  get millisecondsSinceEpoch(): number {
    const { year, month, day, hour, minute, second, millisecond } = this;
    return this.isUtc
      ? utcMilliseconds(year, month, day, hour, minute, second, millisecond)
      : localMilliseconds(year, month, day, hour, minute, second, millisecond);
  }

  /** Exact within about 285 years of 1970; beyond that the sum outgrows 2^53. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  /** 1 = Monday ... 7 = Sunday, from the calendar fields as written. */
  get weekday(): number {
    const sundayFirst = new Date(utcMilliseconds(this.year, this.month, this.day, 0, 0, 0, 0));
    return ((sundayFirst.getUTCDay() + 6) % 7) + 1;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  private sameFields(other: DateTime): boolean {
    return (
      this.year === other.year &&
      this.month === other.month &&
      this.day === other.day &&
      this.hour === other.hour &&
      this.minute === other.minute &&
      this.second === other.second &&
      this.millisecond === other.millisecond &&
      this.microsecond === other.microsecond
    );
  }

  /** Same instant, and both UTC or both local. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof DateTime) || this.isUtc !== other.isUtc) return false;
    if (this.sameFields(other)) return true;
    return (
      this.microsecond === other.microsecond &&
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch
    );
  }

  hashCode(): number {
    const h = Math.imul(hashNumber(this.millisecondsSinceEpoch), 31) + this.microsecond;
    return (Math.imul(h, 31) + (this.isUtc ? 1 : 0)) | 0;
  }

  /** By instant; a local and a UTC value at the same instant compare as 0. */
  compareTo(other: DateTime): number {
    const ms = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    const diff = ms !== 0 ? ms : this.microsecond - other.microsecond;
    return Math.sign(diff);
  }

  toString(): string {
    return this.toIsoString();
  }
}
