import {
  at,
  dayOf,
  isWeekend,
  localDateTime,
  localDay,
  secondOfDay,
  setWallClockOffset,
} from './dates';
import { freshDaily, isResult, joinsHistory, rollDay } from './day';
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

export { freshDaily };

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
  // A new day first, as the server's day starts it (the record it replaces is kept).
  const rolled = rollDay(state, now, true);
  let live: Row = { ...(rolled.live ?? state.live) };
  let liveChanged = rolled.live !== undefined;
  const day: Row = { ...(rolled.daily ?? (state.daily as Row)) };
  let dailyChanged = rolled.daily !== undefined;
  let newest = state.newestHistoryDay;
  const archive: Row[] = [...(rolled.archive ?? [])];
  for (const record of archive) newest = dayOf(record.date as string | null);

  const archiveDaily = (record: Row) => {
    if (!joinsHistory(record, newest)) return;
    archive.push({ ...record, id: null });
    newest = dayOf(record.date as string | null);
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
  if (dailyChanged) {
    effects.daily = day;
    effects.dayWas = state.daily ? dayOf(state.daily.date as string | null) : null;
  }
  if (archive.length > 0) effects.archive = archive;
  if (rolled.keep) effects.keep = rolled.keep;
  return { effects, lastMoveAt };
}

/** What steps the simulator: the clocked work, which runs in one process of a cluster. */
export interface SimulatorHost {
  readonly running: boolean;
  /** Asks for the clocked work to run (in a cluster, once this process holds the lease). */
  want(): void;
}

/** The simulator as a market source: stepped by the clocked work while it is switched on. */
export class Simulator {
  private lastMoveAt: number | null = null;
  private on = false;
  host: SimulatorHost | null = null;

  constructor(
    private readonly store: ResultsStorage,
    private readonly now: () => Date,
    private readonly random: Random,
  ) {}

  /** Whether it is switched on. */
  get enabled(): boolean {
    return this.on;
  }

  /** Whether it moves the markets now: switched on, in the process that runs the clocked work. */
  get running(): boolean {
    return this.on && (this.host?.running ?? false);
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

  /** Switches it on and asks for the clocked work to run. */
  start(): void {
    this.on = true;
    this.host?.want();
  }

  /** Switches it on for whoever steps the clocked work. */
  switchOn(): void {
    this.on = true;
  }

  stop(): void {
    this.on = false;
  }
}
