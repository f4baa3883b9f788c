/*
 * Lets the operator hold the automatic final and publish one by hand. A final request is checked
 * in order: the body, then the clock, then today's record, so a refused one has written nothing.
 * Its figures start from the pending entry or else the live record, and figures from the body take
 * their place. The twod value is derived from the result, and a single correctFinal call carries
 * the daily fields, the live record, the archive flag and the pending entry.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { dayOf, localDay } from '../dates';
import { badRequest, HttpError } from '../errors';
import { isObject } from '../json';
import { deriveTwoD } from '../market';
import type { Row } from '../records';
import { EVENING_RESET } from '../simulator';
import {
  candidateOf,
  HOLD_KEY,
  parsePending,
  pendingKey,
  SESSIONS,
  wallMs,
  type Candidate,
} from '../source/feedSource';
import { figureText } from '../source/figures';
import type { ResultsStorage } from '../store';

// The operator's hand on the market source's finals: a switch that holds the automatic final of
// the next close, and the final of a closed session published or corrected by hand (from the
// last good tick, or from figures the operator gives). Both are admin writes, so the audit log
// keeps them with the versions they raised.

export interface MarketRouteOptions {
  store: ResultsStorage;
  guard: onRequestAsyncHookHandler;
  now: () => Date;
}

/**
 * A key outside this set is refused, so a misspelt figure cannot be dropped unnoticed while the
 * last tick is published in its place.
 */
const FINAL_KEYS = new Set(['session', 'set', 'val', 'tai_set', 'tai_val']);

/**
 * Null means that the key is absent; a key that is present but unreadable throws.
 */
function figure(body: Record<string, unknown>, key: string): string | null {
  if (body[key] === undefined) return null;
  const read = figureText(body[key]);
  if ('problem' in read) {
    throw badRequest(`"${key}" must be a number with at most two decimals, e.g. "1432.57"`);
  }
  return read.text;
}

function pair(body: Record<string, unknown>, index: string, value: string) {
  const a = figure(body, index);
  const b = figure(body, value);
  // One figure without its partner is refused, because a twod value is derived from both. With
  // neither given, the pair is null and the caller falls back on other figures.
  if ((a === null) !== (b === null)) throw badRequest(`give "${index}" and "${value}" together`);
  return a === null || b === null ? null : { index: a, value: b };
}

export async function marketRoutes(
  app: FastifyInstance,
  options: MarketRouteOptions,
): Promise<void> {
  const { store } = options;
  app.addHook('onRequest', options.guard);
  const done = (data: unknown) => ({ status: true, data, config: store.config() });

  app.put('/hold', async (request) => {
    const body = request.body;
    if (!isObject(body) || typeof body.hold !== 'boolean' || Object.keys(body).length !== 1) {
      throw badRequest('the body must be {"hold": true} or {"hold": false}');
    }
    await store.setMarketEntry(HOLD_KEY, body.hold ? 'on' : null);
    return done({ hold: body.hold });
  });

  app.post('/final', async (request) => {
    const body = request.body;
    if (!isObject(body)) throw badRequest('the body must be a JSON object');
    const unknown = Object.keys(body).find((k) => !FINAL_KEYS.has(k));
    if (unknown !== undefined) throw badRequest(`unknown field "${unknown}"`);
    const session = SESSIONS.find((s) => s.name === body.session);
    if (!session) throw badRequest('"session" must be "morning" or "evening"');
    const figures = pair(body, 'set', 'val');
    const taiex = pair(body, 'tai_set', 'tai_val');
    if (taiex && session.name !== 'morning') {
      throw badRequest('the Taiwan figures belong to the morning final');
    }

    const now = options.now();
    const today = localDay(now);
    const ms = wallMs(now);
    // Going back from now by the milliseconds of the day gives the instant the local day began.
    // The day, the time and this start come from one reading of the clock, so they cannot fall on
    // different sides of midnight.
    const dayStart = now.getTime() - ms;
    if (ms < session.close) {
      throw new HttpError(
        409,
        `the ${session.name} session has not closed yet; hold its final instead`,
      );
    }
    const input = store.simulationInput();
    // Without this test a correction sent before the new day's record exists would be built on the
    // figures of an earlier day.
    if (!input.daily || dayOf(input.daily.date as string | null) !== today) {
      throw new HttpError(409, "today's record has not begun yet");
    }
    // The pending candidate goes first, and the live record is consulted only when there is none.
    const pending = parsePending(input.market.get(pendingKey(session.name)), today);
    let from: Pick<Candidate, 'set' | 'val' | 'tai_set' | 'tai_val' | 'tai_twod'> | null =
      pending?.candidate ?? candidateOf(input.live, session, today, dayStart);
    // Given figures replace the candidate whole, so the Taiwan values then come from today's
    // record and not from the tick.
    if (figures) {
      from = {
        set: figures.index,
        val: figures.value,
        tai_set: (input.daily.tai_set as string | null) ?? null,
        tai_val: (input.daily.tai_val as string | null) ?? null,
        tai_twod: (input.daily.tai_twod as string | null) ?? null,
      };
    }
    if (!from) {
      throw new HttpError(
        409,
        `no good tick of the ${session.name} session to publish; give "set" and "val"`,
      );
    }
    // Laid over whatever was chosen above: a morning request with only tai_set and tai_val keeps
    // set and val of the tick and changes just the Taiwan part. The evening was refused earlier.
    if (taiex) {
      from = {
        ...from,
        tai_set: taiex.index,
        tai_val: taiex.value,
        tai_twod: deriveTwoD(taiex.index, taiex.value),
      };
    }
    const twod = deriveTwoD(from.set, from.val);
    // The evening final leaves the Taiwan fields out, so it does not carry the morning's values
    // into the correction.
    const fields: Row =
      session.name === 'morning'
        ? { amTwoD: twod, tai_set: from.tai_set, tai_val: from.tai_val, tai_twod: from.tai_twod }
        : { pmTwoD: twod };
    // The live record is this session's until the evening's reset (or the end of the day).
    const showsSession = session.name === 'evening' || ms < EVENING_RESET * 1000;
    // A morning final corrected after the evening's reset sends null here, so that it does not put
    // morning figures on a live record that has moved on.
    const live: Row | null = showsSession
      ? {
          set: from.set,
          val: from.val,
          twod,
          status: 1,
          ...(session.name === 'morning'
            ? { tai_set: from.tai_set, tai_val: from.tai_val, tai_twod: from.tai_twod }
            : {}),
        }
      : null;
    // The pending entry is set to null in the same call as the final, so what has just been
    // published is not left waiting.
    const daily = await store.correctFinal({
      day: today,
      fields,
      live,
      archive: session.name === 'evening',
      market: { [pendingKey(session.name)]: null },
    });
    return done({ session: session.name, twod, daily });
  });
}
