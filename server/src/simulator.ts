import {
  at,
  dayOf,
  isWeekend,
  localDateTime,
  localDay,
  midnightOf,
  secondOfDay,
  setWallClockOffset,
} from './dates';
import {
  deriveTwoD,
  EVENING_CLOSE,
  EVENING_OPEN,
  fromText,
  MORNING_CLOSE,
  MORNING_OPEN,
  SET,
  sessionSeconds,
  TAIEX,
  toText,
  walkIndex,
  walkValue,
} from './market';
import { liveClockOffset, marketNote } from './marketClock';
import { twoDigits, type Random } from './random';
import type { Row } from './records';
import type { ResultsStorage, SimulationEffects, SimulationInput } from './store';

// The live simulator, on the server's wall clock (Myanmar time, whatever the machine's zone). On
// trading days (weekdays that are not close days) it moves the index and the traded value every
// few seconds inside the sessions, publishes the Modern and Internet numbers at 09:30 and 14:00,
// finalises at 12:01 and 16:30 and then moves the day into the history. A server started late in
// the day catches up on the steps it missed.

export const MOVE_EVERY_MS = 3000;

/**
 * The live record is back at status 0 before the app's evening window opens (13:59:01);
 * otherwise the app would store the morning number again as the evening one.
 */
export const EVENING_RESET = at('13:55');

export interface StepState extends SimulationInput {
  /** When the index last moved (ms since 1970); null before the first move of this process. */
  lastMoveAt: number | null;
}

export interface StepResult {
  effects: SimulationEffects;
  lastMoveAt: number | null;
}

const isResult = (text: unknown): boolean => typeof text === 'string' && /^\d\d$/.test(text);

export function freshDaily(day: string): Row {
  return {
    id: null,
    amTwoD: '-',
    amModern: '-',
    amInternet: '-',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: midnightOf(day),
    tai_set: null,
    tai_val: null,
    tai_twod: null,
  };
}

/** Seconds of day of a canonical local date-time, when it falls on `day`; otherwise null. */
function secondOnDay(dateTime: unknown, day: string): number | null {
  if (typeof dateTime !== 'string' || dateTime.slice(0, 10) !== day) return null;
  return at(dateTime.slice(11, 19));
}

/**
 * One step at `now`. Pure: everything it needs is in `state`, all chance comes from `random`,
 * and what should change is returned for the store to apply in one transaction.
 */
export function simulatorStep(state: StepState, now: Date, random: Random): StepResult {
  const today = localDay(now);
  const second = secondOfDay(now);
  const stamp = localDateTime(now);
  let lastMoveAt = state.lastMoveAt;
  let live: Row = { ...state.live };
  let liveChanged = false;
  let daily: Row | null = state.daily ? { ...state.daily } : null;
  let dailyChanged = false;
  let newest = state.newestHistoryDay;
  const archive: Row[] = [];

  const archiveDaily = (record: Row) => {
    const day = dayOf(record.date as string | null);
    if (day === null || (newest !== null && day <= newest)) return;
    if (!isResult(record.amTwoD) && !isResult(record.pmTwoD)) return;
    archive.push({ ...record, id: null });
    newest = day;
  };

  const setLive = (fields: Row) => {
    live = { ...live, ...fields, updated_at: stamp };
    liveChanged = true;
  };

  // Moves the markets as if the session clock stood at `asOf` (seconds of day).
  const move = (asOf: number, taiwan: boolean) => {
    const since = secondOnDay(live.updated_at, today);
    const begunToday = since !== null && since >= MORNING_OPEN;
    const elapsed = sessionSeconds(asOf) - (begunToday ? sessionSeconds(since) : 0);
    const index = walkIndex(random, fromText(live.set as string) ?? SET.start, SET, elapsed);
    const value = walkValue(
      random,
      begunToday ? (fromText(live.val as string) ?? 0) : 0,
      SET,
      elapsed,
    );
    const fields: Row = { set: toText(index), val: toText(value), status: 0 };
    fields.twod = deriveTwoD(fields.set as string, fields.val as string);
    if (taiwan) {
      const taiIndex = walkIndex(
        random,
        fromText(live.tai_set as string) ?? TAIEX.start,
        TAIEX,
        elapsed,
      );
      const taiStart = begunToday ? (fromText(live.tai_val as string) ?? 0) : 0;
      fields.tai_set = toText(taiIndex);
      fields.tai_val = toText(walkValue(random, taiStart, TAIEX, elapsed));
      fields.tai_twod = deriveTwoD(fields.tai_set, fields.tai_val);
    }
    setLive(fields);
    lastMoveAt = now.getTime();
  };
  const moveDue = () =>
    lastMoveAt === null ||
    now.getTime() - lastMoveAt >= MOVE_EVERY_MS ||
    now.getTime() < lastMoveAt;

  // A new day gets a fresh record; yesterday's goes into the history if it never got there.
  if (daily === null || dayOf(daily.date as string | null) !== today) {
    if (daily) archiveDaily(daily);
    daily = freshDaily(today);
    dailyChanged = true;
  }
  const day: Row = daily;
  const setDaily = (fields: Row) => {
    Object.assign(day, fields);
    dailyChanged = true;
  };

  const trading = !isWeekend(today) && !state.closeDays.has(today);
  if (trading) {
    if (second < MORNING_OPEN && live.status !== 0) setLive({ status: 0 });

    if (second >= MORNING_OPEN && !isResult(day.amModern)) {
      setDaily({ amModern: twoDigits(random), amInternet: twoDigits(random) });
    }
    if (second >= MORNING_OPEN && second < MORNING_CLOSE && (moveDue() || live.status !== 0)) {
      move(second, true);
    }
    if (second >= MORNING_CLOSE && !isResult(day.amTwoD)) {
      move(MORNING_CLOSE, true);
      setLive({ status: 1 });
      setDaily({
        amTwoD: live.twod,
        tai_set: live.tai_set,
        tai_val: live.tai_val,
        tai_twod: live.tai_twod,
      });
    }

    if (second >= EVENING_RESET && second < EVENING_OPEN && live.status !== 0) {
      setLive({ status: 0 });
    }
    if (second >= EVENING_OPEN && !isResult(day.pmModern)) {
      setDaily({ pmModern: twoDigits(random), pmInternet: twoDigits(random) });
    }
    if (second >= EVENING_OPEN && second < EVENING_CLOSE && (moveDue() || live.status !== 0)) {
      move(second, false);
    }
    if (second >= EVENING_CLOSE && !isResult(day.pmTwoD)) {
      move(EVENING_CLOSE, false);
      setLive({ status: 1 });
      setDaily({ pmTwoD: live.twod });
    }
    if (second >= EVENING_CLOSE) archiveDaily(day);
  }

  const effects: SimulationEffects = {};
  if (liveChanged) effects.live = live;
  if (dailyChanged) effects.daily = day;
  if (archive.length > 0) effects.archive = archive;
  return { effects, lastMoveAt };
}

/** Runs the simulator against the store, once a second while started. */
export class Simulator {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastMoveAt: number | null = null;
  private stepping = false;

  constructor(
    private readonly store: ResultsStorage,
    private readonly now: () => Date,
    private readonly random: Random,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * One step at the clock's current time; gives what it changed. With the embedded store the
   * step is done on return; a networked store gives a promise of it.
   */
  step(): SimulationEffects | Promise<SimulationEffects> {
    const input = this.store.simulationInput();
    const result = simulatorStep(
      { ...input, lastMoveAt: this.lastMoveAt },
      this.now(),
      this.random,
    );
    const applied = this.store.applySimulation(result.effects);
    const done = () => {
      this.lastMoveAt = result.lastMoveAt;
      return result.effects;
    };
    return applied instanceof Promise ? applied.then(done) : done();
  }

  /** What `marketNote` says at the clock's time, with the store's close days. */
  marketNote(): string {
    return marketNote(this.now(), this.store.simulationInput().closeDays);
  }

  /**
   * Moves the server's wall clock to a zone where a session is moving now (the live mode), so
   * that the app can be watched live at once from a browser on that zone. Gives that zone's
   * offset in minutes, or null when no zone has one (the clock is then left alone).
   */
  openNow(): number | null {
    const offset = liveClockOffset(this.now(), this.store.simulationInput().closeDays);
    if (offset !== null) setWallClockOffset(offset);
    return offset;
  }

  start(periodMs = 1000): void {
    if (this.timer) return;
    this.safeStep();
    const timer = setInterval(() => this.safeStep(), periodMs);
    // The server keeps the process alive, not the simulator.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private safeStep(): void {
    // A step still waiting for the database is not overtaken by the next one.
    if (this.stepping) return;
    try {
      const stepped = this.step();
      if (stepped instanceof Promise) {
        this.stepping = true;
        stepped.catch(this.onError).finally(() => {
          this.stepping = false;
        });
      }
    } catch (error) {
      this.onError(error);
    }
  }
}
