/*
 * Checks how a recorded market day is split into fields, parsed into rows and played back at a
 * given moment. The recordings are written in exchange time while the questions are asked in
 * Myanmar time, 30 minutes behind, so a row of 10:00 answers from 9:30. The second argument of a
 * read is the start of the session asked about: a row before it gives no answer, and 0 leaves that
 * bound open.
 */
import { join } from 'node:path';

import { wallInstant } from '../dates';
import { csvFields, parseRecording, ReplayReader } from './replayReader';

/**
 * The month counts from 1, and the hours are on the Myanmar clock: monday(9, 30) is the instant
 * the recording writes as 10:00+07:00.
 */
const monday = (h: number, m: number, s = 0) => wallInstant(2026, 5, 18, h, m, s);
const tuesday = (h: number, m: number, s = 0) => wallInstant(2026, 5, 19, h, m, s);

describe('CSV fields', () => {
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['10:00:00,1398.38,"1,782.78"', ['10:00:00', '1398.38', '1,782.78']],
    ['a,"say ""hi""",', ['a', 'say "hi"', '']],
    ['"open', null],
    ['"a"b', null],
  ])('%p', (line, fields) => {
    // Null means the line cannot be split: a quote is left open, or text follows a closing quote
    // where a comma or the end must come.
    expect(csvFields(line)).toEqual(fields);
  });
});

describe('a recording', () => {
  const csv = [
    '# a hand-made morning',
    'time,index,value,tai_index,tai_value',
    '2026-05-18T10:00:00+07:00,1398.38,"6.33",22513.93,"1,782.78"',
    '2026-05-18T10:00:02+07:00,1398.57,"12.08",,',
    '2026-05-18T10:00:04+07:00,1398.60,"19.41",22512.89,"1,783.22"',
  ].join('\n');

  it('plays a dated row at its instant, and only inside the session asked about', () => {
    const reader = new ReplayReader(parseRecording(csv), 'written');
    expect(reader.read(monday(9, 29, 59), 0)).toBeNull();
    // 9:30:03 falls between two rows, so the earlier one answers. Both its Taiwan cells are empty,
    // which gives null, not a pair of empty texts.
    expect(reader.read(monday(9, 30, 3), 0)).toEqual({
      set: { index: '1398.57', value: '12.08', time: monday(9, 30, 2).getTime() },
      taiex: null,
    });
    expect(reader.read(monday(9, 31), 0)?.taiex).toEqual({
      index: '22512.89',
      value: '1,783.22',
      time: monday(9, 30, 4).getTime(),
    });
    // The latest row is still the one of 9:30:04, before the bound of 14:00, so a morning figure
    // does not leak into the afternoon.
    expect(reader.read(monday(14, 0), monday(14, 0).getTime())).toBeNull();
    expect(reader.read(tuesday(9, 30, 3), tuesday(9, 30).getTime())).toBeNull();
  });

  it('plays the same rows on any day when played today', () => {
    const reader = new ReplayReader(parseRecording(csv), 'today');
    expect(reader.read(tuesday(9, 30, 3), tuesday(9, 30).getTime())?.set).toEqual({
      index: '1398.57',
      value: '12.08',
      time: tuesday(9, 30, 2).getTime(),
    });
  });

  it('reads JSON Lines with numbers or texts, and times of day on the exchange clock', () => {
    const lines = [
      '{"time": "10:00:00", "index": 1398.38, "value": "6.33"}',
      '{"time": "12:31:00", "index": "1,397.21", "value": 19961.59, "tai_index": 22004.16, "tai_value": 3142.46}',
    ].join('\n');
    const reader = new ReplayReader(parseRecording(lines), 'written');
    expect(reader.read(monday(12, 1), 0)).toEqual({
      set: { index: '1,397.21', value: 19961.59, time: monday(12, 1).getTime() },
      taiex: { index: 22004.16, value: 3142.46, time: monday(12, 1).getTime() },
    });
  });

  it.each([
    ['no rows', 'time,index,value\n', /holds no rows/],
    ['an unknown column', 'time,index,value,volume\n', /line 1: unknown column "volume"/],
    ['no value column', 'time,index\n10:00:00,1\n', /line 1: no "value" column/],
    ['a short line', 'time,index,value\n10:00:00,1\n', /line 2: 2 fields, the header names 3/],
    ['a bad time', 'time,index,value\nnoon,1,2\n', /line 2: the time is neither/],
    ['a bad hour', 'time,index,value\n25:00:00,1,2\n', /line 2: 25:00:00 is not a time of day/],
    ['a bad JSON line', '{"time": "10:00:00"}\n{nope\n', /line 2: not a JSON object/],
    [
      'dated rows among times of day',
      'time,index,value\n10:00:00,1,2\n2026-05-18T10:00:02+07:00,1,2\n',
      /mixes dated rows/,
    ],
  ])('refuses %s, naming the line', (_, text, message) => {
    expect(() => parseRecording(text)).toThrow(message);
  });

  it('of the fixture day: a row every 2 s through both sessions', () => {
    const reader = ReplayReader.fromFile(
      join(__dirname, '..', '..', 'fixtures', 'marketDay.csv'),
      'written',
    );
    // With both ends of a session included, 4531 rows 2 s apart span 2 h 31 min and 4501 rows span
    // 2 h 30 min.
    expect(reader.rowCount).toBe(4531 + 4501);
    expect(reader.read(monday(9, 30), 0)?.set).toMatchObject({ index: '1398.38' });
    expect(reader.read(monday(16, 30), 0)?.set).toMatchObject({ value: '41,247.26' });
  });
});
