// The demo server's live mode runs its market on another zone's clock, so that a session can be
// watched at any hour, and says which in a header of its answers. Only a demo build listens: a
// real app's market is on Myanmar time, whatever a server says.
import type { FetchFn } from '@/net';
import { resetMarketClock, setMarketClockOffset } from '@/store/marketClock';

/** Minutes east of UTC of the demo server's market clock; absent when it is on Myanmar time. */
export const MARKET_CLOCK_HEADER = 'x-market-clock-offset';

/** Puts the market's clock where an answer of the results server says. */
export function followMarketClock(headers: Headers): void {
  const announced = headers.get(MARKET_CLOCK_HEADER)?.trim() ?? '';
  const minutes = /^[+-]?\d{1,4}$/.test(announced) ? Number(announced) : Number.NaN;
  if (!setMarketClockOffset(minutes)) resetMarketClock();
}

/** A fetch for the results server's client that follows the market clock of every answer. */
export function followingMarketClock(send: FetchFn = (input, init) => fetch(input, init)): FetchFn {
  return async (input, init) => {
    const response = await send(input, init);
    followMarketClock(response.headers);
    return response;
  };
}
