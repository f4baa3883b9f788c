import { buildServer } from './app';
import { MYANMAR_UTC_OFFSET_MINUTES, setWallClockOffset } from './dates';
import { liveClockOffset, marketNote } from './marketClock';

const MONDAY = '2026-05-18';

// Instants, so that these hold on a machine in any zone.
const utc = (day: number, time: string): Date => {
  const [h, m, s = '0'] = time.split(':');
  return new Date(Date.UTC(2026, 4, day, Number(h), Number(m), Number(s)));
};

describe('the market note', () => {
  it.each([
    [
      'Monday before the morning',
      utc(18, '01:00'),
      [],
      'next session (morning) opens today at 09:30 Myanmar time',
    ],
    [
      'Monday in the morning',
      utc(18, '04:00'),
      [],
      'morning session is open now, until 12:01 Myanmar time',
    ],
    [
      'Monday at noon',
      utc(18, '06:00'),
      [],
      'next session (evening) opens today at 14:00 Myanmar time',
    ],
    ['Friday evening', utc(22, '11:00'), [], 'opens on Monday 2026-05-25 at 09:30 Myanmar time'],
    [
      'a close day before',
      utc(24, '20:00'),
      ['2026-05-25'],
      'opens on Tuesday 2026-05-26 at 09:30',
    ],
  ])('on %s says the %s', (_, now, closeDays, text) => {
    expect(marketNote(now, new Set(closeDays))).toContain(text);
  });
});

describe('the live mode', () => {
  afterEach(() => setWallClockOffset(MYANMAR_UTC_OFFSET_MINUTES));

  it.each([
    // 04:45 UTC is 09:45 at UTC+5: the morning session has the most time left there.
    ['a Monday morning', utc(18, '04:45'), [], 5 * 60],
    // 14:00 at UTC-9: the evening session, longer to run than the morning one at UTC-12.
    ['a Friday night', utc(22, '23:00'), [], -9 * 60],
    ['a Saturday noon', utc(23, '12:00'), [], null],
    // Every zone is then on that Monday or on the Sunday before it.
    ['a close day', utc(18, '04:45'), [MONDAY], null],
  ])(
    'on %s (%s, close days %j) runs the clock at %p minutes from UTC',
    (_, now, closeDays, offset) => {
      expect(liveClockOffset(now, new Set(closeDays))).toBe(offset);
    },
  );

  it('has a session moving at once on a server opened in live mode', async () => {
    const server = await buildServer({
      dbPath: ':memory:',
      resultsToken: 'token',
      now: () => utc(18, '04:45'),
    });
    try {
      expect(server.simulator.openNow()).toBe(5 * 60);
      const effects = await server.simulator.step();
      expect(effects.live).toMatchObject({ status: 0, updated_at: `${MONDAY}T09:45:00.000` });
      expect(server.simulator.marketNote()).toContain('morning session is open now');
      expect(server.simulator.marketNote()).toContain('Etc/GMT-5');
    } finally {
      await server.close();
    }
  });
});
