/*
 * Checks HistoryAnswers against an envelope built the plain way, by joining the JSON of the
 * records into one string. Small helpers make numbered records and that expected text, and the
 * cases compare text, byte length, ETag and decompressed bytes with it. The last case also
 * appends, and checks that an answer taken earlier keeps its content.
 */
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { etagOnce } from './compression';
import { twoDDay } from './fixtures';
import { answerText, HistoryAnswers, type WholeHistory } from './historyAnswers';
import type { Row } from './records';

/**
 * The later date key overrides the one from twoDDay. Its milliseconds repeat after 1000 records,
 * so only the ids are unique.
 */
const days = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    ...twoDDay(`2020-01-01`),
    date: `2020-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`,
  }));

/** The answer as the whole envelope was made before: one string of every record. */
const joined = (rows: Row[]) =>
  `{"status":true,"data":[${rows.map((r) => JSON.stringify(r)).join(',')}]}`;

/**
 * The cast holds for 0 only: from a later id the answer is a plain string.
 */
const whole = (history: HistoryAnswers) => history.answer(0) as WholeHistory;

describe('the answers of a history', () => {
  it.each([
    { name: 'an empty history', rows: [] as Row[] },
    { name: 'one record', rows: days(1, 1) },
    { name: 'more records than a slice', rows: days(1, 4500) },
  ])('give the whole of $name in slices, with the ETag of its bytes', ({ rows }) => {
    const answer = whole(new HistoryAnswers(rows));
    const text = joined(rows);
    expect(answerText(answer)).toBe(text);
    expect(answer.length).toBe(Buffer.byteLength(text));
    expect(answer.etag).toBe(etagOnce(Buffer.from(text)));
  });

  it.each([
    { coding: 'gzip' as const, decode: gunzipSync },
    { coding: 'br' as const, decode: brotliDecompressSync },
  ])('compress the whole of it in $coding, once', async ({ coding, decode }) => {
    const answer = whole(new HistoryAnswers(days(1, 3000)));
    const bytes = await answer.encoded(coding);
    expect(decode(bytes).toString()).toBe(answerText(answer));
    // toBe compares identity, so an equal buffer compressed a second time would fail.
    expect(await answer.encoded(coding)).toBe(bytes);
  });

  it('grow by an append as if made afresh, and give from an id only what follows it', () => {
    const first = days(1, 10);
    const more = days(11, 5);
    const history = new HistoryAnswers(first);
    const before = whole(history);
    // Ids 1 to 10 are held, so 11 follows on and 10 would be a duplicate.
    expect(history.canAppend(11)).toBe(true);
    expect(history.canAppend(10)).toBe(false);
    history.add(more);
    const after = whole(history);
    expect(after).not.toBe(before);
    expect(answerText(after)).toBe(joined([...first, ...more]));
    expect(after.etag).toBe(
      `W/"${createHash('sha1')
        .update(joined([...first, ...more]))
        .digest('base64url')
        .slice(0, 22)}"`,
    );
    // The appended ids are 11 to 15: after 12 come 13, 14 and 15, which is slice(2), and after 15
    // nothing.
    expect(history.answer(12)).toBe(joined(more.slice(2)));
    expect(history.answer(15)).toBe('{"status":true,"data":[]}');
    // The answer given before the append still holds the bytes it had.
    expect(answerText(before)).toBe(joined(first));
  });
});
