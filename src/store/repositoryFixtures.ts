// Test helpers: a results repository over real box files, talking to a real results server in
// this process. Node only; nothing in the app imports this file.
import { startTestServer, type TestServer } from '../../server/src/testing';

import { ApiClient } from '@/net/ApiClient';
import type { FetchFn } from '@/net/http';
import { PlainClient } from '@/net/plainClient';
import { ResultsApi } from '@/net/ResultsApi';
import { BoxStore, MemoryBoxFiles } from '@/store/box';
import type { Box, BoxFiles } from '@/store/box';
import { BoxNames, registerStoreAdapters } from '@/store/layout';
import { Update, type UpdateFields } from '@/store/records';
import { ResultsRepository } from '@/store/ResultsRepository';

export interface Harness {
  ts: TestServer;
  files: BoxFiles;
  store: BoxStore;
  prefs: Box;
  key: Uint8Array;
  repo: ResultsRepository;
  /** The run's configuration record, as the repository sees it. */
  update: Update;
  /** Debug-log lines of the client and the repository. */
  lines: string[];
}

export interface StartOptions {
  files?: BoxFiles;
  key?: Uint8Array;
  /** The transport of both clients (to make chosen requests fail); the real fetch by default. */
  fetch?: FetchFn;
  /** Another base URL for the results server's client (a closed port: offline). */
  baseUrl?: string;
  /** As after a failed key initialisation: the repository has no key to open its boxes with. */
  withoutKey?: boolean;
}

/** A configuration with every compared field set, so a case states only what it is about. */
export function configWith(fields: UpdateFields = {}): Update {
  return new Update({
    status: 'open',
    twod: '0,0',
    threed: '0,0',
    daily: 0,
    present: 0,
    close: 0,
    change_link: 0,
    ...fields,
  });
}

/** A start of the app: a box store over `files`, "prefs" open, a repository for `ts`. */
export async function startApp(ts: TestServer, options: StartOptions = {}): Promise<Harness> {
  const files = options.files ?? new MemoryBoxFiles();
  const key = options.key ?? BoxStore.generateSecureKey();
  const store = new BoxStore(files);
  registerStoreAdapters(store);
  const prefs = await store.openBox(BoxNames.prefs);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const client = new ApiClient({
    baseUrl: options.baseUrl ?? ts.url,
    token: ts.resultsToken,
    log,
    fetch: options.fetch,
  });
  const api = new ResultsApi(client, new PlainClient({ fetch: options.fetch }));
  const harness: Harness = {
    ts,
    files,
    store,
    prefs,
    key,
    lines,
    update: configWith(),
    repo: undefined as unknown as ResultsRepository,
  };
  harness.repo = new ResultsRepository({
    store,
    key: () => (options.withoutKey ? null : key),
    prefs,
    api,
    update: () => harness.update,
    log,
  });
  return harness;
}

/** The next start of the same installation: the same files and key, everything else anew. */
export async function restartApp(h: Harness, options: StartOptions = {}): Promise<Harness> {
  await flushAll(h);
  const next = await startApp(h.ts, { key: h.key, ...options, files: h.files });
  next.update = h.update;
  return next;
}

/** Waits until every box of the run has reached its files. */
export async function flushAll(h: Harness): Promise<void> {
  await h.prefs.flush();
  const cached = [
    BoxNames.twod,
    BoxNames.threed,
    BoxNames.closeDay,
    BoxNames.daily,
    BoxNames.present,
  ];
  for (const name of cached) {
    if (h.store.isOpen(name)) await (await h.store.openBox(name, { key: h.key })).flush();
  }
}

/** The configuration the server announces now, as the start-up gate would take it. */
export async function loadServerConfig(h: Harness): Promise<Update> {
  const answer = await h.repo.deps.api.fetchConfig();
  if (answer === -1 || answer.data === null) throw new Error('the test server gave no config');
  h.update = answer.data;
  return h.update;
}

/** `prevId` of every history request the server saw on `route`, in order. */
export function prevIdsSeen(ts: TestServer, route: string): number[] {
  return ts.seen.filter((r) => r.route === route).map((r) => (r.body as { prevId: number }).prevId);
}

/** The real fetch, except that requests to the given paths fail as a dropped connection does. */
export function failingFetch(paths: readonly string[]): FetchFn {
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (paths.includes(url.pathname)) return Promise.reject(new TypeError('fetch failed'));
    return fetch(input, init);
  };
}

/** Flips one byte in the middle of a box's file, as a torn write or a bad sector would. */
export async function damageBoxFile(files: BoxFiles, boxName: string): Promise<void> {
  const bytes = await files.read(`${boxName}.box`);
  if (bytes === null || bytes.length === 0) throw new Error(`box "${boxName}" has no file`);
  const at = bytes.length >> 1;
  bytes[at] ^= 0xff;
  await files.write(`${boxName}.box`, bytes);
}

export { startTestServer, type TestServer };
