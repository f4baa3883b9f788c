import { dayOf, isWeekend, localDateTime, localDay, secondOfDay } from '../dates';
import { isResult, joinsHistory } from '../day';
import {
  deriveTwoD,
  EVENING_CLOSE,
  EVENING_OPEN,
  fromText,
  MORNING_CLOSE,
  MORNING_OPEN,
} from '../market';
import type { Row } from '../records';
import { EVENING_RESET } from '../simulator';
import type { ResultsStorage, SimulationEffects, SimulationInput } from '../store';
import {
  isRefusal,
  judge,
  type Bounds,
  type Figures,
  type RawFigures,
  type Refusal,
} from './judge';
import { Refusals, type RefusalReport } from './refusals';

// A market source read by polling: a JSON service or a recorded day. Inside a session on a
// trading day it asks for the figures every poll period, publishes each new good tick on the live
// record, and at the close publishes the last good tick at or before it as the session's final.
// The live record is the last good tick: it survives a restart, so a new process checks its
// first answer against it and still knows what to publish at the close.

export interface MarketLimits {
  /** How often the source is asked inside a session. */
  pollMs: number;
  /** An answer slower than this counts as none. */
  timeoutMs: number;
  /** The largest move of an index from the last good tick, as a share (0.1: 10 %). */
  maxJump: number;
  /** How far a source's own time may be from the server's. */
  maxSkewMs: number;
  /** A session without a new good tick for this long is stale. */
  staleMs: number;
  set: Bounds;
  taiex: Bounds;
}

export const DEFAULT_LIMITS: MarketLimits = {
  pollMs: 2000,
  timeoutMs: 5000,
  maxJump: 0.1,
  maxSkewMs: 120_000,
  staleMs: 30_000,
  set: { min: 100, max: 10_000 },
  taiex: { min: 1000, max: 100_000 },
};

export type Answer = { figures: RawFigures } | { refusal: Refusal };

/** What a source says when asked, for the SET and (when asked too) the TAIEX. */
export interface SourceReading {
  set: Answer;
  taiex: Answer | null;
}

export interface SourceReader {
  readonly kind: 'json' | 'replay';
  /** Where the figures come from, safe to show (no keys). */
  describe(): string;
  /** Whether it gives the Taiwan figures too. */
  readonly hasTaiex: boolean;
  /** Whether its times are to be checked against the server's clock. */
  readonly checksTime: boolean;
  /** The figures at `askedAt`; null when there are none yet this session (since `since`). */
  read(askedAt: Date, since: number, taiwan: boolean): Promise<SourceReading | null>;
}

export type SessionName = 'morning' | 'evening';

interface Session {
  name: SessionName;
  open: number;
  close: number;
  field: 'amTwoD' | 'pmTwoD';
}

export const SESSIONS: readonly Session[] = [
  { name: 'morning', open: MORNING_OPEN * 1000, close: MORNING_CLOSE * 1000, field: 'amTwoD' },
  { name: 'evening', open: EVENING_OPEN * 1000, close: EVENING_CLOSE * 1000, field: 'pmTwoD' },
];

export const HOLD_KEY = 'market.hold';
/** How often, inside a session, the reading process refreshes its report for the others. */
export const REPORT_EVERY_MS = 15_000;
export const REPORT_KEY = 'market.report';
export const pendingKey = (session: SessionName): string => `market.pending.${session}`;

/** A session's final waiting for the operator, kept until it is published. */
export interface PendingFinal {
  day: string;
  reason: 'held' | 'stale' | 'no-tick';
  stale: boolean;
  candidate: Candidate | null;
}

/** The last good tick of a session: what its final is made of. */
export interface Candidate {
  set: string;
  val: string;
  tai_set: string | null;
  tai_val: string | null;
  tai_twod: string | null;
  /** When it was asked for (ms since 1970). */
  at: number;
}

/** Milliseconds since the wall clock's midnight. */
export const wallMs = (now: Date): number =>
  secondOfDay(now) * 1000 + (((now.getTime() % 1000) + 1000) % 1000);

/** The instant of a canonical local date-time on the wall clock of `now`'s day. */
function instantOn(dateTime: unknown, day: string, dayStart: number): number | null {
  if (typeof dateTime !== 'string' || dateTime.slice(0, 10) !== day) return null;
  const [h, m, s] = dateTime.slice(11, 19).split(':').map(Number);
  const ms = Number(dateTime.slice(20, 23)) || 0;
  return dayStart + ((h * 60 + m) * 60 + s) * 1000 + ms;
}

export const isTradingDay = (day: string, closeDays: ReadonlySet<string>): boolean =>
  !isWeekend(day) && !closeDays.has(day);

/** Why nothing is traded on `day`, or null on a trading day. */
export function closedBecause(
  day: string,
  store: Pick<ResultsStorage, 'closeDays'>,
): string | null {
  if (isWeekend(day)) return 'a weekend';
  const close = store.closeDays().find((c) => dayOf(c.day as string | null) === day);
  if (!close) return null;
  return typeof close.detail === 'string' && close.detail !== '' ? close.detail : 'a close day';
}

export function parsePending(text: string | undefined, day: string): PendingFinal | null {
  if (!text) return null;
  try {
    const pending = JSON.parse(text) as PendingFinal;
    return pending.day === day ? pending : null;
  } catch {
    return null;
  }
}

/** The session's last good tick on the live record, if it holds one of today's session. */
export function candidateOf(
  live: Row,
  session: Session,
  day: string,
  dayStart: number,
): Candidate | null {
  const at = instantOn(live.updated_at, day, dayStart);
  if (at === null || at < dayStart + session.open || at > dayStart + session.close) return null;
  if (live.status !== 0 || fromText(live.set as string) === null) return null;
  if (fromText(live.val as string) === null) return null;
  const text = (key: string) => (typeof live[key] === 'string' ? (live[key] as string) : null);
  return {
    set: live.set as string,
    val: live.val as string,
    tai_set: text('tai_set'),
    tai_val: text('tai_val'),
    tai_twod: text('tai_twod'),
    at,
  };
}

/** What publishing a session's final from `candidate` changes. */
export function finalEffects(
  session: Session,
  candidate: Candidate,
  input: Pick<SimulationInput, 'live' | 'daily' | 'newestHistoryDay'>,
  now: Date,
): SimulationEffects {
  const daily = input.daily as Row;
  const twod = deriveTwoD(candidate.set, candidate.val);
  const fields: Row =
    session.name === 'morning'
      ? {
          amTwoD: twod,
          tai_set: candidate.tai_set,
          tai_val: candidate.tai_val,
          tai_twod: candidate.tai_twod,
        }
      : { pmTwoD: twod };
  const done = { ...daily, ...fields };
  const effects: SimulationEffects = {
    dayWas: dayOf(daily.date as string | null),
    onlyIfBlank: session.field,
    daily: done,
    market: { [pendingKey(session.name)]: null },
  };
  // After the evening's reset the live record belongs to the evening: a late morning final
  // goes into today's record only, or the app would read it as the evening's.
  if (session.name === 'evening' || wallMs(now) < EVENING_RESET * 1000) {
    effects.live = {
      ...input.live,
      set: candidate.set,
      val: candidate.val,
      twod,
      tai_set: candidate.tai_set,
      tai_val: candidate.tai_val,
      tai_twod: candidate.tai_twod,
      status: 1,
      updated_at: localDateTime(now),
    };
  }
  if (session.name === 'evening' && joinsHistory(done, input.newestHistoryDay)) {
    effects.archive = [{ ...done, id: null }];
  }
  return effects;
}

export interface MarketStatus {
  source: string;
  describe: string;
  /** Whether this process reads the source now (in a cluster only one does). */
  reading: boolean;
  day: string;
  trading: boolean;
  /** Why the exchange is closed today (a weekend, a close day's reason), or null. */
  closed: string | null;
  session: SessionName | null;
  stale: boolean;
  /** Since when no new good tick came, inside a session (ms since 1970). */
  staleSince: number | null;
  lastGood: { at: number; index: string; value: string; market: string } | null;
  lastAnswerAt: number | null;
  answers: number;
  good: number;
  refusals: RefusalReport;
  hold: boolean;
  pending: (PendingFinal & { session: SessionName })[];
  pollMs: number;
  reportedAt: number;
}

export class FeedSource {
  readonly kind: 'json' | 'replay';
  private readonly refusals: Refusals;
  private nextPollAt = -Infinity;
  private pollKey = '';
  private lastNewAt: number | null = null;
  private lastSourceTime: { set: number | null; taiex: number | null } = { set: null, taiex: null };
  private taiexSession = '';
  private lastAnswerAt: number | null = null;
  private lastGood: MarketStatus['lastGood'] = null;
  private answers = 0;
  private good = 0;
  private reported = { signature: '', at: -Infinity };
  /** Whether the last step was inside a session of a trading day with today's record. */
  private asking = false;
  private reading = false;
  private readonly info: (line: string) => void;

  constructor(
    private readonly store: ResultsStorage,
    private readonly reader: SourceReader,
    private readonly limits: MarketLimits,
    log: { warn: (line: string) => void; info: (line: string) => void },
  ) {
    this.kind = reader.kind;
    this.refusals = new Refusals(log.warn);
    this.info = log.info;
  }

  /** Called by the clocked work when this process starts or stops reading the source. */
  setReading(reading: boolean): void {
    this.reading = reading;
    if (!reading) this.pollKey = '';
  }

  describe(): string {
    return `${this.reader.describe()}, asked every ${this.limits.pollMs} ms`;
  }

  /** When the next step is due, or null when a step a second from now will do. */
  nextDue(now: Date): number | null {
    // Inside a session the next question (or the close); a step late for it runs at once.
    if (this.asking) return this.nextPollAt;
    const ms = wallMs(now);
    const next = SESSIONS.find((s) => ms < s.open);
    return next ? now.getTime() - ms + next.open : null;
  }

  private apply(effects: SimulationEffects): Promise<boolean> {
    // A recorded day's finals are a rehearsal: nobody's phone is told of them.
    const done = this.store.applySimulation(
      this.kind === 'replay' ? { ...effects, notify: false } : effects,
    );
    return Promise.resolve(done);
  }

  async step(now: Date): Promise<void> {
    let input = this.store.simulationInput();
    const today = localDay(now);
    const ms = wallMs(now);
    const dayStart = now.getTime() - ms;
    this.asking = false;
    if (isTradingDay(today, input.closeDays) && input.daily !== null) {
      if (dayOf(input.daily.date as string | null) === today) {
        // The morning's final goes off the live record before the evening window opens.
        if (input.live.status !== 0 && ms >= EVENING_RESET * 1000 && ms < EVENING_OPEN * 1000) {
          await this.apply({ live: { ...input.live, status: 0, updated_at: localDateTime(now) } });
          input = this.store.simulationInput();
        }
        const session = SESSIONS.find((s) => ms >= s.open && ms <= s.close);
        // A session just entered (or this process just started reading) is asked at once.
        if (session && this.pollKey !== `${today} ${session.name}`) this.nextPollAt = -Infinity;
        if (session && now.getTime() >= this.nextPollAt) {
          await this.poll(now, session, dayStart);
          input = this.store.simulationInput();
        }
        this.asking = session !== undefined && this.nextPollAt !== Infinity;
        for (const s of SESSIONS) {
          if (now.getTime() >= dayStart + s.close) {
            if (await this.settle(s, now, today, dayStart, input)) {
              input = this.store.simulationInput();
            }
          }
        }
      }
    }
    await this.report(now, input);
  }

  private schedule(now: number, session: Session, dayStart: number, day: string): void {
    this.pollKey = `${day} ${session.name}`;
    // Questions are timed back from the close, the last one a little before it, so a timer that
    // fires a few milliseconds late still asks inside the session.
    const lead = Math.min(100, Math.floor(this.limits.pollMs / 10));
    const close = dayStart + session.close;
    const last = close - lead;
    if (now >= last) {
      this.nextPollAt = now < close ? close : Infinity;
      return;
    }
    const periods = Math.floor((last - now) / this.limits.pollMs);
    const next = last - periods * this.limits.pollMs;
    this.nextPollAt = next > now ? next : next + this.limits.pollMs;
  }

  private async poll(now: Date, session: Session, dayStart: number): Promise<void> {
    const askedAt = now.getTime();
    const day = localDay(now);
    this.schedule(askedAt, session, dayStart, day);
    const taiwan = this.reader.hasTaiex && session.name === 'morning';
    const reading = await this.reader.read(now, dayStart + session.open, taiwan);
    if (reading === null) return;
    this.answers++;
    this.lastAnswerAt = askedAt;
    // The live record may have changed while the source was answering.
    const input = this.store.simulationInput();
    const live = input.live;
    const liveAt = instantOn(live.updated_at, day, dayStart);
    const inSession = (at: number | null) =>
      at !== null && at >= dayStart + session.open && at <= dayStart + session.close;
    const fields: Row = {};

    const set = this.judged('SET', reading.set, askedAt, {
      last: figuresOf(live.set, live.val),
      lastInSession: inSession(liveAt),
      bounds: this.limits.set,
    });
    if (set) {
      const isNew =
        set.sourceTime !== null
          ? this.lastSourceTime.set === null || set.sourceTime > this.lastSourceTime.set
          : set.index !== live.set || set.value !== live.val;
      if (set.sourceTime !== null && isNew) this.lastSourceTime.set = set.sourceTime;
      if (isNew) {
        this.lastNewAt = askedAt;
        this.lastGood = { at: askedAt, index: set.index, value: set.value, market: 'SET' };
        if (set.index !== live.set || set.value !== live.val || live.status !== 0) {
          Object.assign(fields, {
            set: set.index,
            val: set.value,
            twod: deriveTwoD(set.index, set.value),
            status: 0,
            updated_at: localDateTime(now),
          });
        }
      }
    }

    if (taiwan && reading.taiex) {
      const key = `${day} ${session.name}`;
      const taiex = this.judged('TAIEX', reading.taiex, askedAt, {
        last: figuresOf(live.tai_set, live.tai_val),
        lastInSession: this.taiexSession === key,
        bounds: this.limits.taiex,
      });
      if (taiex) {
        const isNew =
          taiex.sourceTime === null ||
          this.lastSourceTime.taiex === null ||
          taiex.sourceTime > this.lastSourceTime.taiex;
        if (taiex.sourceTime !== null && isNew) this.lastSourceTime.taiex = taiex.sourceTime;
        this.taiexSession = key;
        // The Taiwan figures do not stamp the record: its time is that of the SET's last tick.
        if (isNew && (taiex.index !== live.tai_set || taiex.value !== live.tai_val)) {
          Object.assign(fields, {
            tai_set: taiex.index,
            tai_val: taiex.value,
            tai_twod: deriveTwoD(taiex.index, taiex.value),
          });
        }
      }
    }
    if (Object.keys(fields).length > 0) await this.apply({ live: { ...live, ...fields } });
  }

  /** The good figures of an answer, or null after counting and logging its refusal. */
  private judged(
    market: string,
    answer: Answer,
    askedAt: number,
    ctx: { last: Figures | null; lastInSession: boolean; bounds: Bounds },
  ) {
    const result =
      'refusal' in answer
        ? answer.refusal
        : judge(answer.figures, {
            ...ctx,
            askedAt,
            maxJump: this.limits.maxJump,
            maxSkewMs: this.reader.checksTime ? this.limits.maxSkewMs : null,
          });
    if (isRefusal(result)) {
      this.refusals.add(market, result, askedAt);
      return null;
    }
    this.good++;
    return result;
  }

  /** Since when a session has had no new good tick (its open at the latest). */
  private quietSince(session: Session, dayStart: number, live: Row, day: string): number {
    const open = dayStart + session.open;
    const liveAt = instantOn(live.updated_at, day, dayStart);
    const seen = [this.lastNewAt, liveAt].filter(
      (t): t is number => t !== null && t >= open && t <= dayStart + session.close,
    );
    return Math.max(open, ...seen);
  }

  /** The close of `session` has passed: publish its final, or keep it for the operator. */
  private async settle(
    session: Session,
    now: Date,
    day: string,
    dayStart: number,
    input: SimulationInput,
  ): Promise<boolean> {
    const daily = input.daily as Row;
    const key = pendingKey(session.name);
    const pending = parsePending(input.market.get(key), day);
    if (isResult(daily[session.field])) {
      const effects: SimulationEffects = {};
      if (input.market.has(key)) effects.market = { [key]: null };
      // A day whose evening number the operator gave still joins the history at the close.
      if (session.name === 'evening' && joinsHistory(daily, input.newestHistoryDay)) {
        effects.archive = [{ ...daily, id: null }];
        effects.dayWas = day;
      }
      if (!effects.market && !effects.archive) return false;
      await this.apply(effects);
      return true;
    }
    const close = dayStart + session.close;
    let candidate: Candidate | null;
    let stale: boolean;
    if (pending) {
      candidate = pending.candidate;
      stale = pending.stale;
    } else {
      candidate = candidateOf(input.live, session, day, dayStart);
      stale =
        candidate === null ||
        close - this.quietSince(session, dayStart, input.live, day) > this.limits.staleMs;
    }
    const held = input.market.get(HOLD_KEY) === 'on';
    if (held || stale || candidate === null) {
      const reason: PendingFinal['reason'] =
        candidate === null ? 'no-tick' : stale ? 'stale' : 'held';
      if (pending?.reason === reason) return false;
      const waiting: PendingFinal = { day, reason, stale, candidate };
      await this.apply({ market: { [key]: JSON.stringify(waiting) } });
      this.info(
        `market source: the ${session.name} final waits for the operator (${reason === 'held' ? 'held' : reason === 'stale' ? 'the source was stale at the close' : 'no good tick this session'})`,
      );
      return true;
    }
    const applied = await this.apply(finalEffects(session, candidate, input, now));
    if (applied) {
      this.info(
        `market source: published the ${session.name} final ${deriveTwoD(candidate.set, candidate.val)} (SET ${candidate.set}, value ${candidate.val})`,
      );
    }
    return true;
  }

  /** The source's state now, as this process sees it. */
  status(now: Date, input: SimulationInput = this.store.simulationInput()): MarketStatus {
    const today = localDay(now);
    const ms = wallMs(now);
    const dayStart = now.getTime() - ms;
    const trading = isTradingDay(today, input.closeDays);
    const session = trading ? (SESSIONS.find((s) => ms >= s.open && ms <= s.close) ?? null) : null;
    const quiet = session ? this.quietSince(session, dayStart, input.live, today) : null;
    const stale = quiet !== null && now.getTime() - quiet > this.limits.staleMs;
    const pending = SESSIONS.flatMap((s) => {
      const p = parsePending(input.market.get(pendingKey(s.name)), today);
      return p ? [{ ...p, session: s.name }] : [];
    });
    return {
      source: this.kind,
      describe: this.describe(),
      reading: this.reading,
      day: today,
      trading,
      closed: trading ? null : closedBecause(today, this.store),
      session: session?.name ?? null,
      stale,
      staleSince: stale ? quiet : null,
      lastGood: this.lastGood,
      lastAnswerAt: this.lastAnswerAt,
      answers: this.answers,
      good: this.good,
      refusals: this.refusals.report(),
      hold: input.market.get(HOLD_KEY) === 'on',
      pending,
      pollMs: this.limits.pollMs,
      reportedAt: now.getTime(),
    };
  }

  /**
   * Keeps the report for the other processes of a cluster: when it says something new (stale,
   * a kind of refusal, a final waiting), and inside a session every REPORT_EVERY_MS.
   */
  private async report(now: Date, input: SimulationInput): Promise<void> {
    const status = this.status(now, input);
    const signature = JSON.stringify([
      status.reading,
      status.day,
      status.session,
      status.stale,
      Object.keys(status.refusals.counts),
      status.refusals.last?.kind ?? null,
      status.hold,
      status.pending,
    ]);
    const due = status.session !== null && now.getTime() - this.reported.at >= REPORT_EVERY_MS;
    if (signature === this.reported.signature && !due) return;
    this.reported = { signature, at: now.getTime() };
    await this.apply({ market: { [REPORT_KEY]: JSON.stringify(status) } });
  }
}

function figuresOf(index: unknown, value: unknown): Figures | null {
  if (typeof index !== 'string' || typeof value !== 'string') return null;
  if (fromText(index) === null || fromText(value) === null) return null;
  return { index, value };
}
