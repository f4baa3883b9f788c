/*
 * Checks how environment texts become the options of a market source: which source wins, how a
 * full JSON setup is laid out, and which settings are refused. The refusal cases mostly start from
 * one valid JSON setup and spoil a single setting, so the expected message can be tied to that
 * setting.
 */
import { DEFAULT_LIMITS } from './feedSource';
import { marketOptionsFrom, type Settings } from './settings';

/**
 * The smallest setup the JSON source accepts. The word "secret" in the link is there for the last
 * test, which searches a refusal for it.
 */
const json: Settings = {
  MARKET_SOURCE: 'json',
  MARKET_URL: 'https://quotes.example.com/set?key=secret',
  MARKET_SET_POINTER: '/data/index',
  MARKET_VALUE_POINTER: '/data/value',
};

describe('the market source settings', () => {
  it.each([
    ['nothing', {}, false, 'manual'],
    ['the older SIMULATE=1', {}, true, 'simulator'],
    ['MARKET_SOURCE over SIMULATE', { MARKET_SOURCE: 'manual' }, true, 'manual'],
    ['a recorded day', { MARKET_SOURCE: 'replay', MARKET_REPLAY: 'day.csv' }, false, 'replay'],
  ])('%s: %s', (_, settings, simulate, source) => {
    expect(marketOptionsFrom(settings, simulate).source).toBe(source);
  });

  it('reads a JSON source with its headers, time and Taiwan endpoint, and the limits', () => {
    const options = marketOptionsFrom(
      {
        ...json,
        MARKET_HEADERS: '{"x-api-key": "secret", "accept": "application/json"}',
        MARKET_TIME_POINTER: '/data/asOf',
        MARKET_POLL_MS: '1000',
        MARKET_MAX_JUMP_PERCENT: '5',
        TAIEX_URL: 'https://quotes.example.com/taiex',
        TAIEX_POINTER: '/TAIEX/0/close',
        TAIEX_VALUE_POINTER: '/TAIEX/0/turnover',
      },
      false,
    );
    // The limits hold what was set plus both index bounds, which are filled from the defaults even
    // when unset. The jump of 5 percent becomes the fraction 0.05, and the Taiwan endpoint gets
    // empty headers because TAIEX_HEADERS is absent.
    expect(options).toEqual({
      source: 'json',
      json: {
        set: {
          url: json.MARKET_URL,
          headers: { 'x-api-key': 'secret', accept: 'application/json' },
          indexPointer: '/data/index',
          valuePointer: '/data/value',
          timePointer: '/data/asOf',
        },
        taiex: {
          url: 'https://quotes.example.com/taiex',
          headers: {},
          indexPointer: '/TAIEX/0/close',
          valuePointer: '/TAIEX/0/turnover',
        },
      },
      limits: { pollMs: 1000, maxJump: 0.05, set: DEFAULT_LIMITS.set, taiex: DEFAULT_LIMITS.taiex },
    });
  });

  // A blank text counts as unset, so an empty MARKET_URL gives the "not set" message. With
  // TAIEX_URL alone, the link passes and the first missing pointer is the one named.
  it.each([
    ['an unknown source', { MARKET_SOURCE: 'csv' }, /MARKET_SOURCE is one of simulator, json/],
    ['no link', { ...json, MARKET_URL: '' }, /MARKET_URL is not set/],
    ['a file link', { ...json, MARKET_URL: 'file:///etc/passwd' }, /MARKET_URL must be an http/],
    ['a pointer without its slash', { ...json, MARKET_SET_POINTER: 'data' }, /MARKET_SET_POINTER/],
    ['headers that are not an object', { ...json, MARKET_HEADERS: '["a"]' }, /MARKET_HEADERS/],
    ['a header with a number', { ...json, MARKET_HEADERS: '{"x": 1}' }, /MARKET_HEADERS/],
    ['half a Taiwan endpoint', { ...json, TAIEX_URL: 'https://t.example.com' }, /TAIEX_POINTER/],
    ['a poll too often', { ...json, MARKET_POLL_MS: '10' }, /MARKET_POLL_MS must be/],
    [
      'bounds the wrong way',
      { ...json, MARKET_INDEX_MIN: '9000', MARKET_INDEX_MAX: '100' },
      /below/,
    ],
    ['no recording', { MARKET_SOURCE: 'replay' }, /MARKET_REPLAY is not set/],
    [
      'a replay mode',
      { MARKET_SOURCE: 'replay', MARKET_REPLAY: 'a', MARKET_REPLAY_AT: 'now' },
      /written/,
    ],
  ])('refuses %s', (_, settings, message) => {
    expect(() => marketOptionsFrom(settings, false)).toThrow(message);
  });

  it('never names the link or a header value in a refusal', () => {
    let message = '';
    try {
      // The number 7 is not a text value, so the headers are refused after they were parsed, when
      // both the link and the header are already at hand.
      marketOptionsFrom({ ...json, MARKET_HEADERS: '{"x-api-key": 7}' }, false);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toMatch(/secret|quotes\.example/);
  });
});
