import type { PlainStatus } from '../../../server/src/clockedWork';
import type { MarketStatus } from '../../../server/src/source/feedSource';
import { call, type CallOptions, type Raised, type Row } from '../api';
import { h } from '../dom';

export interface Section {
  id: string;
  title: string;
  /** Draws the section into `body`; gives what stops its timers when another one opens. */
  render(body: HTMLElement): Promise<() => void>;
}

/** What GET /admin/state answers. */
export interface State {
  config: Row;
  links: Row;
  live: Row;
  daily: Row | null;
  present: Row | null;
  closeDays: Row[];
  twod: { count: number; newest: Row | null };
  threed: { count: number; newest: Row | null };
  bans: { device_id: string; reason: string | null; banned_at: string }[];
  chat: { count: number };
}

export interface Status {
  chatPhones: number;
  simulator: { running: boolean };
  market: MarketStatus | PlainStatus;
  feeds: Record<'live' | 'daily', { path: string; url: string; etag: string }>;
  /** On a shared database: this process's clock against the database's, and the lease. */
  cluster: {
    current: boolean;
    clock: { offsetMs: number | null; off: boolean };
    lease: { held: boolean; epoch: number | null; barred: string | null } | null;
  } | null;
}

export const loadState = async (): Promise<State> =>
  (await call<State>('GET', '/admin/state')).data;
export const loadStatus = async (): Promise<Status> =>
  (await call<Status>('GET', '/admin/status')).data;

/** "daily 4 → 5, twod 3,1 → 4,1", or that nothing was raised. */
export function raisedText(raised: Raised): string {
  const parts = Object.entries(raised).map(([key, [from, to]]) => `${key} ${from} → ${to}`);
  return parts.length === 0 ? 'No version raised.' : `Raised ${parts.join(', ')}.`;
}

/** The page-wide line that says what the last change did (read out by screen readers). */
export function announce(text: string, kind: 'done' | 'error' = 'done'): void {
  const notice = document.getElementById('notice');
  if (!notice) return;
  notice.className = kind;
  notice.textContent = text;
}

/**
 * Runs one change and reports it: what was done and which versions it raised, or why the server
 * refused it (also into `errorBox` when given, next to the form).
 */
export async function change<T>(
  what: string,
  method: string,
  path: string,
  body?: unknown,
  errorBox?: HTMLElement,
  options: CallOptions = {},
): Promise<T | null> {
  if (errorBox) errorBox.textContent = '';
  try {
    const answer = await call<T>(method, path, body, undefined, options);
    announce(`${what}. ${raisedText(answer.raised)}`);
    return answer.data;
  } catch (error) {
    const message = `${what} failed: ${error instanceof Error ? error.message : String(error)}`;
    announce(message, 'error');
    if (errorBox) errorBox.textContent = message;
    return null;
  }
}

/** A form's error line, next to its button. */
export const errorLine = (): HTMLElement => h('p', { class: 'error', role: 'alert' });

/** Calls `tick` now and then every `ms` until stopped; errors are shown, not thrown. */
export function every(ms: number, tick: () => Promise<void>): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = async () => {
    try {
      await tick();
    } catch (error) {
      announce(error instanceof Error ? error.message : String(error), 'error');
    }
    if (!stopped) timer = setTimeout(run, ms);
  };
  timer = setTimeout(run, ms);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** A record's date-time as its day, "2026-05-18". */
export const dayPart = (value: unknown): string =>
  typeof value === 'string' ? value.slice(0, 10) : '';

/** The midnight date-time of a day, as the records carry it. */
export const midnight = (day: string): string => `${day}T00:00:00.000`;

/** After a change redrew the section: put the focus on the line that says what happened. */
export function focusNotice(): void {
  document.getElementById('notice')?.focus();
}
