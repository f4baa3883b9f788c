/*
 * Checks the market clock first through the header alone, then through a whole client asking a
 * server in this process. The first part hands `followMarketClock` made-up headers and reads back
 * the offset left in the store. The second sets the server's wall clock, installs a build
 * configuration, asks for the server's configuration and looks whether the answer moved the app's
 * clock. Both clocks are shared by the cases, so an offset left behind would reach the next one.
 */
import {
  MYANMAR_UTC_OFFSET_MINUTES as SERVER_MYANMAR,
  setWallClockOffset,
} from '../../server/src/dates';
import { startTestServer, type TestServer } from '../../server/src/testing';

import { apiClient } from '@/net';
import { installPlatform } from '@/platform';
import { fakePlatform } from '@/platform/fakes';
import { followMarketClock, MARKET_CLOCK_HEADER } from '@/shell/demoMarketClock';
import { configureServerAccess } from '@/shell/services';
import {
  marketClockOffset,
  MYANMAR_UTC_OFFSET_MINUTES,
  setMarketClockOffset,
} from '@/store/marketClock';

interface HeaderCase {
  announced: string | null;
  offset: number;
}

describe('followMarketClock', () => {
  it.each([
    { announced: '300', offset: 300 },
    { announced: ' -60 ', offset: -60 },
    { announced: '+840', offset: 840 },
    { announced: null, offset: MYANMAR_UTC_OFFSET_MINUTES },
    { announced: '', offset: MYANMAR_UTC_OFFSET_MINUTES },
    { announced: '300.5', offset: MYANMAR_UTC_OFFSET_MINUTES },
    { announced: '5h', offset: MYANMAR_UTC_OFFSET_MINUTES },
    { announced: '9999', offset: MYANMAR_UTC_OFFSET_MINUTES },
  ] satisfies HeaderCase[])(
    '"$announced" puts the market clock at $offset',
    ({ announced, offset }) => {
      // 120 is none of the expected offsets, so a case that ends on Myanmar time proves a reset
      // and not an untouched clock. "5h" and "300.5" fail the pattern and become NaN; "9999"
      // passes it and has to be refused by the store.
      setMarketClockOffset(120);
      followMarketClock(
        new Headers(announced === null ? {} : { [MARKET_CLOCK_HEADER]: announced }),
      );
      expect(marketClockOffset()).toBe(offset);
    },
  );
});

describe("the results server's client", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  afterEach(() => {
    setWallClockOffset(SERVER_MYANMAR);
    setMarketClockOffset(MYANMAR_UTC_OFFSET_MINUTES);
  });

  /** A build of the app with these settings asks the server for its configuration. */
  async function askConfig(demoMarketClock: string): Promise<void> {
    const buildConfig = {
      resultsBaseUrl: server.url,
      resultsToken: server.resultsToken,
      demoMarketClock,
    };
    installPlatform(fakePlatform({ buildConfig }).platform);
    configureServerAccess();
    const answer = await apiClient().get('/api/zuzoroviv');
    expect(answer).toMatchObject({ status: 200 });
  }

  interface BuildCase {
    build: string;
    demoMarketClock: string;
    /** The market clock after an answer from a server in live mode, then from one on Myanmar time. */
    offsets: [number, number];
  }

  it.each([
    { build: 'a demo build', demoMarketClock: '1', offsets: [300, MYANMAR_UTC_OFFSET_MINUTES] },
    {
      build: 'a real build',
      demoMarketClock: '',
      offsets: [MYANMAR_UTC_OFFSET_MINUTES, MYANMAR_UTC_OFFSET_MINUTES],
    },
  ] satisfies BuildCase[])(
    '$build, told by a server in live mode, then on Myanmar time: $offsets',
    async ({ demoMarketClock, offsets }) => {
      // The live mode's wall clock, where a session is open now.
      setWallClockOffset(300);
      await askConfig(demoMarketClock);
      expect(marketClockOffset()).toBe(offsets[0]);

      // The second answer comes without the header. For the demo build that must undo the 300 of
      // the first answer; for the real build neither answer may move the clock.
      setWallClockOffset(SERVER_MYANMAR);
      await askConfig(demoMarketClock);
      expect(marketClockOffset()).toBe(offsets[1]);
    },
  );
});
