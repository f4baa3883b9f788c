// Run by homeTick.bench.ts inside Jest (React Native needs the jest-expo environment): the home
// screen in the test renderer, its clock driven one second at a time by fake timers. Each card
// counts its own renders, and a Profiler around the home counts the commits and their time.
import { writeFileSync } from 'node:fs';
import type { ComponentType, FunctionComponent, ProfilerOnRenderCallback } from 'react';
import { memo, Profiler } from 'react';

import { HomeScreen } from '@/live/HomeScreen';
import { livePoller } from '@/live/LivePoller';
import {
  advance,
  liveRecord,
  renderLiveRoute,
  settle,
  startLiveServices,
  threeDResult,
} from '@/live/testHome';

// The clock is fake, the stopwatch real. React Native's Jest setup reads performance.now from
// Date.now, which the fake timers move; React's Profiler and the tick times need real time, taken
// from hrtime as it is before any fake timers are installed.
const hrtime = process.hrtime.bigint.bind(process.hrtime);
const realNow = () => Number(hrtime()) / 1e6;
Object.defineProperty(globalThis.performance, 'now', { value: realNow, configurable: true });

interface Tick {
  commits: number;
  /** React's actualDuration of the home, summed over the tick's commits, in ms. */
  renderMs: number;
  /** Renders of each card during the tick. */
  readonly cards: Record<string, number>;
}

let measured: Tick | null = null;

const onCommit: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
  if (measured === null) return;
  measured.commits += 1;
  measured.renderMs += actualDuration;
};

function mockCounted<P extends object>(id: string, card: ComponentType<P>): ComponentType<P> {
  // A memo card's own render function runs inside the counting one, hooks and all, so a render
  // is counted exactly when the card itself renders.
  const render = ((card as { type?: unknown }).type ?? card) as FunctionComponent<P>;
  function Counted(props: P) {
    if (measured !== null) measured.cards[id] = (measured.cards[id] ?? 0) + 1;
    return render(props);
  }
  Counted.displayName = id;
  return memo(Counted);
}

jest.setTimeout(120_000);

jest.mock('@/live/ClockRow', () => {
  const actual = jest.requireActual('@/live/ClockRow');
  return { ...actual, ClockRow: mockCounted('ClockRow', actual.ClockRow) };
});
jest.mock('@/live/FadingValue', () => {
  const actual = jest.requireActual('@/live/FadingValue');
  return { ...actual, FadingValue: mockCounted('FadingValue', actual.FadingValue) };
});
jest.mock('@/live/SetValueRow', () => {
  const actual = jest.requireActual('@/live/SetValueRow');
  return { ...actual, SetValueRow: mockCounted('SetValueRow', actual.SetValueRow) };
});
jest.mock('@/live/TaiwanCard', () => {
  const actual = jest.requireActual('@/live/TaiwanCard');
  return { ...actual, TaiwanCard: mockCounted('TaiwanCard', actual.TaiwanCard) };
});
jest.mock('@/live/ResultsCard', () => {
  const actual = jest.requireActual('@/live/ResultsCard');
  return { ...actual, ResultsCard: mockCounted('ResultsCard', actual.ResultsCard) };
});
jest.mock('@/live/ResultColumn', () => {
  const actual = jest.requireActual('@/live/ResultColumn');
  return { ...actual, ResultColumn: mockCounted('ResultColumn', actual.ResultColumn) };
});
jest.mock('@/live/LiveCard', () => {
  const actual = jest.requireActual('@/live/LiveCard');
  return { ...actual, LiveCard: mockCounted('LiveCard', actual.LiveCard) };
});
jest.mock('@/live/MenuTile', () => {
  const actual = jest.requireActual('@/live/MenuTile');
  return { ...actual, MenuTile: mockCounted('MenuTile', actual.MenuTile) };
});
jest.mock('@/live/SmallMenuTile', () => {
  const actual = jest.requireActual('@/live/SmallMenuTile');
  return { ...actual, SmallMenuTile: mockCounted('SmallMenuTile', actual.SmallMenuTile) };
});
jest.mock('@/live/HomeMenu', () => {
  const actual = jest.requireActual('@/live/HomeMenu');
  return { ...actual, HomeMenu: mockCounted('HomeMenu', actual.HomeMenu) };
});
jest.mock('@/live/HomeParts', () => {
  const actual = jest.requireActual('@/live/HomeParts');
  return {
    ...actual,
    ThreeDTile: mockCounted('ThreeDTile', actual.ThreeDTile),
    RatingCard: mockCounted('RatingCard', actual.RatingCard),
  };
});

export interface TickKind {
  /** What one tick of this kind brings. */
  readonly name: string;
  readonly ticks: number;
  /** React commits per tick. */
  readonly commitsPerTick: number;
  /** Every card that rendered on any of these ticks, with its renders per tick. */
  readonly cards: Record<string, number>;
  /** Median over the ticks of their commits' render time (React's actualDuration), in ms. */
  readonly medianRenderMs: number;
  /** Median wall time of a whole tick (timers, fetch, notifications, commits), in ms. */
  readonly medianTickMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Sample extends Tick {
  readonly tickMs: number;
}

/** One second of the clock, with what it rendered. */
async function tick(): Promise<Sample> {
  const counted: Tick = { commits: 0, renderMs: 0, cards: {} };
  measured = counted;
  const start = realNow();
  await advance(1000);
  const tickMs = realNow() - start;
  measured = null;
  return { ...counted, tickMs };
}

function summarise(name: string, samples: Sample[]): TickKind {
  const cards: Record<string, number> = {};
  for (const sample of samples) {
    for (const [card, n] of Object.entries(sample.cards)) cards[card] = (cards[card] ?? 0) + n;
  }
  for (const card of Object.keys(cards)) cards[card] /= samples.length;
  return {
    name,
    ticks: samples.length,
    commitsPerTick: samples.reduce((n, s) => n + s.commits, 0) / samples.length,
    cards,
    medianRenderMs: median(samples.map((s) => s.renderMs)),
    medianTickMs: median(samples.map((s) => s.tickMs)),
  };
}

function ProfiledHome() {
  return (
    <Profiler id="HomeScreen" onRender={onCommit}>
      <HomeScreen threeD={{ latestThreeD: async () => threeDResult('472') }} closeDays={() => []} />
    </Profiler>
  );
}

async function openHomeAt(at: Date) {
  const services = await startLiveServices({ at });
  renderLiveRoute('home', ProfiledHome);
  await settle();
  // A few untimed ticks first, so the first measured one is like every later one.
  for (let i = 0; i < 6; i++) await advance(1000);
  return services;
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['performance', 'hrtime'] }));
afterEach(() => {
  livePoller().dispose();
  jest.useRealTimers();
});

const results: TickKind[] = [];
const TICKS = 60;

it('waiting: the evening clock', async () => {
  await openHomeAt(new Date(2024, 0, 8, 20, 0, 0));
  const samples: Sample[] = [];
  for (let i = 0; i < TICKS; i++) samples.push(await tick());
  results.push(summarise('waiting tick', samples));
});

it('live: the morning session, a new record at every fetch', async () => {
  const { feeds } = await openHomeAt(new Date(2024, 0, 8, 10, 0, 0));
  const bySecond: Record<'odd' | 'blink' | 'fetch', Sample[]> = { odd: [], blink: [], fetch: [] };
  let n = 0;
  for (let i = 0; i < TICKS; i++) {
    const second = new Date(Date.now() + 1000).getSeconds();
    if (second % 6 === 0) {
      n += 1;
      const twod = String(n % 100).padStart(2, '0');
      feeds.live = liveRecord({ twod, set: `1400.${twod}`, val: `3${twod}00.50`, tai_twod: twod });
    }
    const kind = second % 6 === 0 ? 'fetch' : second % 2 === 0 ? 'blink' : 'odd';
    bySecond[kind].push(await tick());
  }
  results.push(summarise('live odd second', bySecond.odd));
  results.push(summarise('live blink second', bySecond.blink));
  results.push(summarise('live fetch second (new record)', bySecond.fetch));
});

afterAll(() => {
  const out = process.env.HOME_TICK_OUT;
  if (out) writeFileSync(out, JSON.stringify(results, null, 2));
});
