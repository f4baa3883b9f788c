/*
 * Feeds failureOf errors shaped like those of PostgreSQL, the network layer, the pg client and
 * SQLite, and checks the HTTP status of each answer. Every row pairs one error with its expected
 * status, where null means failureOf gives no answer of its own. Rows of 503 must also carry the
 * Retry-After header. No database is opened.
 */
import { failureOf } from './pgDb';

/**
 * Without a code the error can be recognised by its message alone, as 'Query read timeout' is; the
 * default message matches no such pattern, so the code decides.
 */
const fault = (code: string | undefined, message = 'a database error') =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

describe('what a database error answers', () => {
  it.each([
    { what: 'disk full', error: fault('53100'), status: 503 },
    { what: 'too many connections', error: fault('53300'), status: 503 },
    { what: 'an administrator shutdown', error: fault('57P01'), status: 503 },
    { what: 'a statement timeout', error: fault('57014'), status: 503 },
    { what: 'a lock timeout', error: fault('55P03'), status: 503 },
    { what: 'the idle-in-transaction timeout', error: fault('25P03'), status: 503 },
    { what: 'a serialisation failure', error: fault('40001'), status: 503 },
    { what: 'a deadlock', error: fault('40P01'), status: 503 },
    { what: 'a lost connection', error: fault('08006'), status: 503 },
    { what: 'a read-only standby', error: fault('25006'), status: 503 },
    { what: 'a reset socket', error: fault('ECONNRESET'), status: 503 },
    {
      what: 'a connection cut mid-query',
      error: fault(undefined, 'Connection terminated unexpectedly'),
      status: 503,
    },
    {
      what: 'a query that never came back',
      error: fault(undefined, 'Query read timeout'),
      status: 503,
    },
    { what: 'a busy SQLite file', error: fault('SQLITE_BUSY'), status: 503 },
    { what: "SQLite's disk full", error: fault('SQLITE_FULL'), status: 503 },
    { what: 'a text PostgreSQL cannot store', error: fault('22021'), status: 400 },
    { what: 'a missing table (this server at fault)', error: fault('42P01'), status: null },
    { what: 'a unique violation (this server at fault)', error: fault('23505'), status: null },
    { what: 'any other error', error: new Error('boom'), status: null },
  ])('$what: $status', ({ error, status }) => {
    const answer = failureOf(error);
    // A null answer turns into undefined at the ?. and back into null at the ??, which toBe can
    // then compare with the table's null.
    expect(answer?.statusCode ?? null).toBe(status);
    if (status === 503) expect(answer?.headers).toEqual({ 'retry-after': '1' });
  });
});
