// The cost of one clock tick on the home: which cards commit and how long that takes. React
// Native renders only inside Jest (the jest-expo environment), so the measurement runs there, in
// homeTick.measure.tsx, and reports back through a JSON file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatMs } from './measure';

interface TickKind {
  name: string;
  ticks: number;
  commitsPerTick: number;
  cards: Record<string, number>;
  medianRenderMs: number;
  medianTickMs: number;
}

const ROOT = join(__dirname, '..');

// What may render on a tick: the clock always; on a fetch also the values of the live record
// (the live number, SET, VALUE and the three Taiwan values, each a FadingValue). Nothing else.
const ALLOWED: Record<string, readonly string[]> = {
  'waiting tick': ['ClockRow'],
  'live odd second': ['ClockRow'],
  'live blink second': ['ClockRow'],
  'live fetch second (new record)': ['ClockRow', 'FadingValue'],
};
// A frame is 16 ms. In the test renderer (React's development build, on a desktop machine) a
// clock tick should take at most a quarter of one, a tick that brings a new record one frame.
const GOAL_RENDER_MS: Record<string, number> = {
  'waiting tick': 4,
  'live odd second': 4,
  'live blink second': 4,
  'live fetch second (new record)': 16,
};

function jestConfig(): string {
  const { projects } = createRequire(__filename)(join(ROOT, 'jest.config.js')) as {
    projects: { displayName?: string }[];
  };
  // The components' project (jest-expo), pointed at the measurement file alone.
  const base = projects.find((project) => project.displayName === 'app');
  if (base === undefined) throw new Error('homeTick: jest.config.js has no "app" project');
  return JSON.stringify({
    ...base,
    displayName: 'homeTick',
    rootDir: ROOT,
    testMatch: ['<rootDir>/bench/homeTick.measure.tsx'],
    testPathIgnorePatterns: ['/node_modules/'],
  });
}

function measureInJest(): TickKind[] {
  const dir = mkdtempSync(join(tmpdir(), 'home-tick-'));
  const out = join(dir, 'ticks.json');
  try {
    const jest = spawnSync('npx', ['jest', '--config', jestConfig(), '--silent'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, HOME_TICK_OUT: out },
    });
    if (jest.status !== 0) throw new Error(`homeTick: the measurement failed:\n${jest.stderr}`);
    return JSON.parse(readFileSync(out, 'utf8')) as TickKind[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  for (const kind of measureInJest()) {
    const allowed = ALLOWED[kind.name] ?? [];
    const cards = Object.keys(kind.cards).sort();
    const extra = cards.filter((card) => !allowed.includes(card));
    const rendered = cards.map((card) => `${card} x${kind.cards[card].toFixed(1)}`).join(', ');
    const verdict = extra.length === 0 ? 'ok' : `ALSO ${extra.join(', ')}`;
    const goal = formatMs(GOAL_RENDER_MS[kind.name] ?? 4);
    console.log(
      `homeTick: ${kind.name} x${kind.ticks}: ${kind.commitsPerTick.toFixed(1)} commits/tick, ` +
        `renders ${rendered || 'none'} (goal: only ${allowed.join(', ')}: ${verdict}); ` +
        `render median ${formatMs(kind.medianRenderMs)} (goal <= ${goal}), ` +
        `whole tick median ${formatMs(kind.medianTickMs)}`,
    );
  }
}
