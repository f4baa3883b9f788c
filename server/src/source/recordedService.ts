// For the tests: a JSON market-data service that answers from the recorded day in
// server/fixtures/marketDay.csv, in the shape such a service might use, and the settings that
// point a server at it (run it with fakeSource.ts on loopback).
import { join } from 'node:path';

import type { MarketOptions } from '.';
import type { FakeAnswer, FakeSource } from './fakeSource';
import { ReplayReader } from './replayReader';

export const FIXTURE = join(__dirname, '..', '..', 'fixtures', 'marketDay.csv');
export const recording = ReplayReader.fromFile(FIXTURE, 'written');
export const API_KEY = 'k3y-that-must-never-show';

/** The recorded figures at both closes (12:01 and 16:30 Myanmar time, 12:31 and 17:00 Thai). */
export const MORNING_FINAL = { set: '1397.21', val: '19961.59', twod: '11' };
export const TAIWAN_FINAL = { tai_set: '22004.16', tai_val: '3142.46', tai_twod: '62' };
export const EVENING_FINAL = { set: '1397.83', val: '41247.26', twod: '37' };

/** The service's answer at `at`: the recorded row. */
export function quoteAt(at: Date): FakeAnswer {
  const row = recording.read(at, -Infinity);
  if (!row) return { status: 404, body: { error: 'no data yet' } };
  return {
    body: {
      market: 'SET',
      data: {
        index: { last: row.set.index },
        value: { total: row.set.value },
        asOf: new Date(row.set.time as number).toISOString(),
      },
    },
  };
}

export function taiexAt(at: Date): FakeAnswer {
  const row = recording.read(at, -Infinity);
  if (!row?.taiex) return { status: 404, body: {} };
  return { body: { TAIEX: [{ close: Number(row.taiex.index), turnover: row.taiex.value }] } };
}

/** Answers every path at the clock's time: the TAIEX's, or the SET's. */
export const recordedAnswers =
  (now: () => Date) =>
  (path: string): FakeAnswer =>
    path.startsWith('/taiex') ? taiexAt(now()) : quoteAt(now());

export const marketOf = (
  fake: FakeSource,
  limits: MarketOptions['limits'] = {},
): MarketOptions => ({
  source: 'json',
  json: {
    set: {
      url: `${fake.url}/set?key=${API_KEY}`,
      headers: { 'x-api-key': API_KEY },
      indexPointer: '/data/index/last',
      valuePointer: '/data/value/total',
      timePointer: '/data/asOf',
    },
    taiex: {
      url: `${fake.url}/taiex`,
      headers: {},
      indexPointer: '/TAIEX/0/close',
      valuePointer: '/TAIEX/0/turnover',
    },
  },
  limits: { timeoutMs: 300, ...limits },
});
