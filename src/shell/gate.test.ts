// The start-up gate against a real results server in this process; only the connection, the
// start-up refresh and the navigation are played by the test.
import { startTestServer, type TestServer } from '../../server/src/testing';

import { ApiClient } from '@/net/ApiClient';
import { RequestFailedError } from '@/net/errors';
import { closedOrigin, startRecordingServer, type RecordingServer } from '@/net/loopback';
import { PlainClient } from '@/net/plainClient';
import { ResultsApi } from '@/net/ResultsApi';
import type { FetchFn } from '@/net/http';
import type { ConnectionKind } from '@/platform/connectivity';
import type { FakePlatform } from '@/platform/fakes';
import { fakePlatform } from '@/platform/fakes';
import type { Decision, GateApi, GateDialogName, GateRoute, GateState } from '@/shell/gate';
import { decide, dialogOf, gateDialogs, StartupGate } from '@/shell/gate';
import { launchLink } from '@/shell/launchLink';
import { SettingsMirror } from '@/shell/SettingsStore';
import type { Box } from '@/store/box';
import { BoxStore, MemoryBoxFiles } from '@/store/box';
import { currentUpdate } from '@/store/currentUpdate';
import { BoxNames, prefs as prefKeys, readPref, settings as settingKeys } from '@/store/layout';

// ---------------------------------------------------------------------------------------------
// The decision table

type DecisionCase = [
  status: string | null,
  installed: string,
  version: number | null,
  outcome: Decision['kind'],
  dialog: GateDialogName | null,
];

describe('the decision', () => {
  // The rows follow the order of checks in `decide`. Once "open" and "close" are out of the way,
  // an installed build at or above the version goes home before the status is looked at again:
  // "open " with 12 against 12 is home, while " open" with 11 against 12 stays. "0011" is read as
  // 11, so it is below 12.
  it.each([
    ['open', '10', 12, 'home', null],
    ['open', '', null, 'home', null], // not compared: neither is read
    ['close', '10', 12, 'stay', 'maintenance'],
    ['close', '13', 12, 'stay', 'maintenance'],
    ['close', 'x', null, 'stay', 'maintenance'],
    ['force', '11', 12, 'updatePage', null],
    ['force', '12', 12, 'home', null],
    ['force', '13', 12, 'home', null],
    ['update', '11', 12, 'stay', 'optionalUpdate'],
    ['update', '12', 12, 'home', null],
    ['Update', '11', 12, 'stay', null], // case counts: the spinner goes on
    ['FORCE', '11', 12, 'stay', null],
    [' open', '11', 12, 'stay', null], // so do spaces
    ['open ', '12', 12, 'home', null],
    ['', '11', 12, 'stay', null],
    [null, '11', 12, 'stay', null],
    [null, '12', 12, 'home', null],
    ['maintenance', '11', 12, 'stay', null],
    ['force', '0011', 12, 'updatePage', null],
  ] satisfies DecisionCase[])(
    'status %p, installed %p, version %p → %s with dialog %p',
    (status, installed, version, outcome, dialog) => {
      const decision = decide(status, installed, version);
      expect(decision.kind).toBe(outcome);
      // Built the way the gate does it: a "stay" patches only the status, and the other outcomes
      // leave the initial state, which has no dialog.
      const state: GateState =
        decision.kind === 'stay'
          ? { status: decision.status, problem: null }
          : { status: 'open', problem: null };
      expect(dialogOf(state)).toBe(dialog);
    },
  );

  type FailureCase = [status: string, installed: string, version: number | null, error: RegExp];
  // The build number is parsed before the version is checked and before the status is compared
  // with "force". So even the unknown status "Update" fails on " 12", and the missing version is
  // reported only when the build number "11" is valid.
  it.each([
    ['update', '', 12, /"" is not a decimal integer/],
    ['force', '12.0', 12, /not a decimal integer/],
    ['force', '-3', 12, /not a decimal integer/],
    ['Update', ' 12', 12, /not a decimal integer/],
    ['force', '11', null, /no version/],
  ] satisfies FailureCase[])('status %p, installed %p, version %p fails', (...args) => {
    const [status, installed, version, error] = args;
    expect(() => decide(status, installed, version)).toThrow(error);
  });

  type DialogCase = [state: GateState, dialog: GateDialogName | null];
  // A problem hides whatever the status would show: "close" with a connection problem gives the
  // connection dialog, not the maintenance one. Without a problem the status decides, compared
  // exactly, so "Close" shows nothing.
  it.each([
    [{ status: 'open', problem: null }, null],
    [{ status: 'close', problem: 'connection' }, 'connection'],
    [{ status: 'update', problem: 'connection' }, 'connection'],
    [{ status: 'open', problem: 'failure' }, 'failure'],
    [{ status: 'Close', problem: null }, null],
  ] satisfies DialogCase[])('%o shows %p', (state, dialog) => {
    expect(dialogOf(state)).toBe(dialog);
  });
});

// ---------------------------------------------------------------------------------------------
// The procedure

interface Phone {
  gate: StartupGate;
  fake: FakePlatform;
  prefs: Box;
  settings: SettingsMirror;
  /** Routes the splash was replaced with, in order. */
  routes: GateRoute[];
  /**
   * Counts the calls of the start-up refresh, the failed ones included.
   */
  refreshes: number;
  leaves: number;
  /** Changes the answer of the connectivity service from now on. */
  connection(kind: ConnectionKind): void;
}

/**
 * With no options the phone is on Wi-Fi, has build 11 and an empty preferences box, so its run
 * asks for the links before the configuration.
 */
interface PhoneOptions {
  buildNumber?: string;
  connection?: ConnectionKind;
  prefs?: Partial<Record<'allLinks' | 'dailyUrl' | 'liveUrl' | 'updater', boolean | string>>;
  settings?: Partial<Record<'tryInterAttempt' | 'mm', number | boolean>>;
  baseUrl?: string;
  /** What the app's requests to the results server go through. */
  fetch?: FetchFn;
  /**
   * Gets the real API, so that a case can replace one operation and pass the others on.
   */
  api?: (real: ResultsApi) => GateApi;
  refresh?: () => Promise<void>;
}

let ts: TestServer;
let lines: string[];

// A new server for each test keeps request counts and configuration from leaking into the next
// one. Tests that start two phones share it and call `resetRequests` in between where the count
// matters.
beforeEach(async () => {
  ts = await startTestServer();
  lines = [];
});
afterEach(() => ts.close());

async function startPhone(options: PhoneOptions = {}): Promise<Phone> {
  const fake = fakePlatform({ connection: options.connection ?? 'wifi' });
  // Put on the disk before the mirror is initialised, so that these stand for values an earlier
  // start left behind.
  for (const [name, value] of Object.entries(options.settings ?? {})) {
    fake.disk.settings.set(name, value);
  }
  const settings = new SettingsMirror();
  await settings.init(fake.platform.settingsBackend, fake.platform.log);
  const prefs = await new BoxStore(new MemoryBoxFiles()).openBox(BoxNames.prefs);
  for (const [name, value] of Object.entries(options.prefs ?? {})) prefs.put(name, value);
  const client = new ApiClient({
    baseUrl: options.baseUrl ?? ts.url,
    token: ts.resultsToken,
    log: (line) => lines.push(line),
    fetch: options.fetch,
  });
  // Two clients, because an "updater" link may lead to another host: the first is built with the
  // server's token, the plain one gets none.
  const real = new ResultsApi(client, new PlainClient());
  // The gate's callbacks below refer to `phone` itself. That works because they run only after
  // `start()`, when the constant has its value.
  const phone: Phone = {
    fake,
    prefs,
    settings,
    routes: [],
    refreshes: 0,
    leaves: 0,
    connection: (kind) => fake.setConnection(kind),
    gate: new StartupGate({
      connectionKind: () => fake.platform.connectivity.current(),
      prefs,
      settings,
      api: options.api ? options.api(real) : real,
      buildNumber: () => options.buildNumber ?? '11',
      refreshAtStart: async () => {
        // Counted before the wait, so that a refresh that rejects is counted too.
        phone.refreshes += 1;
        await options.refresh?.();
      },
      replaceWith: (route) => phone.routes.push(route),
      openLink: (address) => launchLink(address, fake.links),
      leaveApp: () => (phone.leaves += 1),
      log: fake.platform.log,
    }),
  };
  return phone;
}

/**
 * `start()` returns nothing to wait for, so `settled()` is what waits for the run's end, with its
 * failure already reported. It does not wait for detached work such as opening the update link.
 */
async function run(phone: Phone): Promise<Phone> {
  phone.gate.start();
  await phone.gate.settled();
  return phone;
}

const dialog = (phone: Phone) => dialogOf(phone.gate.state());
/**
 * Has to be awaited before the run it is meant for, since a run reads the configuration once and
 * decides on that answer.
 */
const config = (fields: Record<string, unknown>) => ts.admin('PUT', '/admin/config', fields);

describe('the gate', () => {
  type OutcomeCase = [
    config: Record<string, unknown>,
    routes: GateRoute[],
    refreshes: number,
    dialog: GateDialogName | null,
  ];
  // The installed build is 11, so "update" with version 11 is already satisfied and goes home,
  // while version 12 shows the dialog. The refresh count is 1 just where the route is the home,
  // because the refresh belongs to that path. "Update" leaves the spinner: no route and no dialog.
  it.each([
    [{ status: 'open', version: 12 }, ['/home'], 1, null],
    [{ status: 'close', version: 12 }, [], 0, 'maintenance'],
    [{ status: 'update', version: 12 }, [], 0, 'optionalUpdate'],
    [{ status: 'update', version: 11 }, ['/home'], 1, null],
    [{ status: 'force', version: 12 }, ['/update'], 0, null],
    [{ status: 'force', version: 10 }, ['/home'], 1, null],
    [{ status: 'Update', version: 12 }, [], 0, null],
  ] satisfies OutcomeCase[])(
    'installed 11, server %j → routes %j, %i refreshes, dialog %p',
    async (fields, routes, refreshes, shown) => {
      await config(fields);
      const phone = await run(await startPhone());
      expect(phone.routes).toEqual(routes);
      expect(phone.refreshes).toBe(refreshes);
      expect(dialog(phone)).toBe(shown);
      expect(phone.fake.reportedErrors).toEqual([]);
      // The record is stored before the decision is taken, so it is there even when the splash
      // stays.
      expect(currentUpdate().status).toBe(fields.status);
    },
  );

  it('stores the links record as received on a first start, then uses the stored links', async () => {
    await ts.admin('PUT', '/admin/links', {
      daily: 'https://feeds.example.com/1/daily.json',
      url: 'https://feeds.example.com/1/duva2d3ozer.json',
      updater: '',
    });
    const first = await run(await startPhone());
    expect(ts.count('GET /api/fetchZabiro77')).toBe(1);
    expect(readPref(first.prefs, prefKeys.dailyUrl)).toBe('https://feeds.example.com/1/daily.json');
    expect(readPref(first.prefs, prefKeys.liveUrl)).toBe(
      'https://feeds.example.com/1/duva2d3ozer.json',
    );
    // The empty text is stored as it is, not as absent. It holds no "http", so the configuration
    // comes from the results server.
    expect(readPref(first.prefs, prefKeys.updater)).toBe('');
    expect(readPref(first.prefs, prefKeys.allLinks)).toBe(true);

    // A second phone with its own preferences follows on the same server. The counts are cleared
    // so that the 0 below speaks of this start alone.
    ts.resetRequests();
    const again = await run(
      await startPhone({
        prefs: { allLinks: true, dailyUrl: 'https://a.example/d.json', liveUrl: 'x', updater: '' },
      }),
    );
    expect(ts.count('GET /api/fetchZabiro77')).toBe(0);
    expect(ts.count('GET /api/zuzoroviv')).toBe(1);
    expect(readPref(again.prefs, prefKeys.dailyUrl)).toBe('https://a.example/d.json');
    expect(again.routes).toEqual(['/home']);
  });

  type LinksCase = [record: Record<string, unknown>, allLinks: boolean, stored: unknown[]];
  it.each([
    [
      { daily: 'https://f.example/daily.json', url: 'https://f.example/live.json' },
      true,
      ['https://f.example/daily.json', 'https://f.example/live.json', null],
    ],
    [
      { daily: 'ftp://f.example/daily.json', url: 'u' },
      false,
      ['ftp://f.example/daily.json', 'u', null],
    ],
    // "Contains", not "starts with".
    [{ daily: 'feeds/http/daily.json', url: 'u' }, true, ['feeds/http/daily.json', 'u', null]],
    [{ url: 'https://f.example/live.json' }, false, [null, 'https://f.example/live.json', null]],
    [{ daily: null, url: 'u', updater: null }, false, [null, 'u', null]],
    // Not texts: kept as they came, and the configuration is still fetched.
    [{ daily: 7, url: true, updater: 3 }, false, [7, true, 3]],
    [{ daily: ['http://f.example'], url: {}, updater: '' }, true, [null, null, '']],
  ] satisfies LinksCase[])('links record %j → allLinks %p', async (record, allLinks, stored) => {
    await config({ status: 'open', mm: 1 });
    const phone = await run(
      await startPhone({
        api: (real) => ({
          fetchLinks: async () => record,
          fetchConfig: () => real.fetchConfig(),
          fetchConfigAt: (url) => real.fetchConfigAt(url),
        }),
      }),
    );
    expect(readPref(phone.prefs, prefKeys.allLinks)).toBe(allLinks);
    const keys = [prefKeys.dailyUrl, prefKeys.liveUrl, prefKeys.updater];
    // Read from the box by name and not through `readPref`, so that the raw value is compared,
    // whatever its kind.
    expect(keys.map((key) => phone.prefs.get(key.name))).toEqual(stored);
    expect(ts.count('GET /api/zuzoroviv')).toBe(1);
    expect(phone.settings.get(settingKeys.mm)).toBe(true);
    expect(phone.routes).toEqual(['/home']);
    expect(phone.fake.reportedErrors).toEqual([]);
  });

  describe('with an "updater" link', () => {
    let mirror: RecordingServer;
    beforeEach(async () => {
      // Version 12 with "force" sends build 11 to the update page. The results server is left
      // unconfigured in these tests and would send it home, so the route tells whose answer was
      // followed.
      mirror = await startRecordingServer(() => ({
        body: '{"status":true,"data":{"status":"force","version":12,"mm":1}}',
      }));
    });
    afterEach(() => mirror.close());

    it('fetches the configuration there, without the token, wherever "http" stands in it', async () => {
      // The leading blank does not stop a fetch: URL parsing trims it.
      const phone = await run(
        await startPhone({ prefs: { allLinks: true, updater: ` ${mirror.origin}/config.json` } }),
      );
      expect(mirror.requests.map((r) => r.url)).toEqual(['/config.json']);
      expect(mirror.requests[0].headers.token).toBeUndefined();
      expect(ts.count('GET /api/zuzoroviv')).toBe(0);
      expect(phone.routes).toEqual(['/update']);
    });

    it('shows the failure dialog when that link refuses, the connection one when it is unreachable', async () => {
      // The results server refuses a request without its token.
      const refused = await run(
        await startPhone({ prefs: { allLinks: true, updater: `${ts.url}/api/zuzoroviv` } }),
      );
      expect(ts.seen.map((r) => [r.route, r.status, r.headers.token])).toEqual([
        ['GET /api/zuzoroviv', 401, undefined],
      ]);
      // `fetchConfigAt` has no FAILED result: it rejects, and the kind of error picks the dialog.
      // A 401 is an answer, so it counts as a failure; an origin that does not answer gives a
      // `RequestFailedError`, which counts as a connection problem.
      expect(dialog(refused)).toBe('failure');
      expect(refused.routes).toEqual([]);
      expect(refused.fake.reportedErrors).toHaveLength(1);

      const closed = `${await closedOrigin()}/config.json`;
      const unreachable = await run(
        await startPhone({ prefs: { allLinks: true, updater: closed } }),
      );
      expect(dialog(unreachable)).toBe('connection');
    });
  });

  type LanguageCase = [mm: number | null, burmese: boolean];
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [null, false],
  ] satisfies LanguageCase[])('mm %p sets the language setting to %p', async (mm, burmese) => {
    await config({ mm });
    // The setting starts at the opposite value, so a run that wrote nothing would fail the test.
    // Only the number 1 means Burmese; 0, 2 and null all turn it off.
    const phone = await run(await startPhone({ settings: { mm: !burmese } }));
    expect(phone.settings.get(settingKeys.mm)).toBe(burmese);
    expect(phone.fake.disk.settings.get('mm')).toBe(burmese);
  });

  type ResetCase = [label: string, options: PhoneOptions, config: Record<string, unknown>];
  // The reset comes before the check for a connection, which is why the offline start is in the
  // list as well. Starting from 3 makes the write visible.
  it.each([
    ['home', {}, { status: 'open' }],
    ['maintenance', {}, { status: 'close' }],
    ['no connection', { connection: 'none' }, {}],
    ['mobile data', { connection: 'mobile' }, {}],
  ] satisfies ResetCase[])('sets "tryInterAttempt" to 0 on a start ending in %s', async (...c) => {
    const [, options, fields] = c;
    await config(fields);
    const phone = await run(await startPhone({ ...options, settings: { tryInterAttempt: 3 } }));
    expect(phone.fake.disk.settings.get('tryInterAttempt')).toBe(0);
  });

  it.each(['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'] satisfies ConnectionKind[])(
    'asks the server and opens the home on a phone on "%s"',
    async (kind) => {
      const phone = await run(await startPhone({ connection: kind }));
      expect(ts.count('GET /api/zuzoroviv')).toBe(1);
      expect(phone.routes).toEqual(['/home']);
    },
  );

  it('shows the connection dialog for a phone with no connection, without asking the server', async () => {
    const phone = await run(await startPhone({ connection: 'none' }));
    expect(dialog(phone)).toBe('connection');
    // Not even the links were asked for, although this phone has none stored.
    expect(ts.seen).toEqual([]);
  });

  // `fetchConfig` gives FAILED for a request without an answer instead of throwing. The gate then
  // sets the connection problem itself and reports no error, and the only trace is in the client's
  // log. The links are marked as known beforehand: otherwise the links request would fail first,
  // and that one throws and is reported.
  it('shows the connection dialog when the configuration request fails', async () => {
    const phone = await run(
      await startPhone({ baseUrl: await closedOrigin(), prefs: { allLinks: true } }),
    );
    expect(dialog(phone)).toBe('connection');
    expect(phone.fake.reportedErrors).toEqual([]);
    expect(lines.join('\n')).toMatch(/GET \/api\/zuzoroviv failed/);
  });

  const json = { 'content-type': 'application/json' };
  type LinksFailureCase = [label: string, answer: () => Promise<Response>, shown: GateDialogName];
  // `fetchLinks` throws in all four cases. No answer and a 503 count as a connection problem; an
  // answer that arrives but does not decode to a record counts as a failure.
  it.each([
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), 'connection'],
    [
      'answered with 503',
      async () => new Response('{}', { status: 503, headers: json }),
      'connection',
    ],
    ['answered with a list', async () => new Response('[1]', { headers: json }), 'failure'],
    [
      'answered with broken JSON',
      async () => new Response('{"daily"', { headers: json }),
      'failure',
    ],
  ] satisfies LinksFailureCase[])(
    'a links request %s ends in the %s dialog, whose "Try Again" goes on',
    async (_, answer, shown) => {
      // Read again at each request, so clearing it later repairs the connection of the same phone.
      // Other addresses go through all the time, which makes the count of 0 for the configuration
      // mean that the run stopped at the links.
      let failing = true;
      const phone = await run(
        await startPhone({
          fetch: (input, init) =>
            failing && String(input).endsWith('/api/fetchZabiro77') ? answer() : fetch(input, init),
        }),
      );
      expect(dialog(phone)).toBe(shown);
      expect(gateDialogs[shown].buttons.map((b) => b.label)).toEqual(['Close', 'Try Again']);
      expect(phone.routes).toEqual([]);
      expect(ts.count('GET /api/zuzoroviv')).toBe(0);

      failing = false;
      phone.gate.press('tryAgain');
      await phone.gate.settled();
      expect(phone.routes).toEqual(['/home']);
      expect(dialog(phone)).toBeNull();
    },
  );

  it('"Try Again" repeats the procedure and the home replaces the splash', async () => {
    const phone = await run(await startPhone({ connection: 'none' }));
    expect(dialog(phone)).toBe('connection');
    phone.connection('wifi');
    // The press resets the state before it waits for anything, so the dialog must be gone at once;
    // waiting first would let the run finish and hide this step.
    phone.gate.press('tryAgain');
    // The spinner alone while the run is underway.
    expect(dialog(phone)).toBeNull();
    await phone.gate.settled();
    expect(phone.routes).toEqual(['/home']);
    expect(phone.refreshes).toBe(1);
  });

  type RetryCase = [config: Record<string, unknown>, shown: GateDialogName];
  it.each([
    [{ status: 'close' }, 'maintenance'],
    [{ status: 'update', version: 12 }, 'optionalUpdate'],
  ] satisfies RetryCase[])(
    '"Try Again" that reaches a server with %j ends in its %s dialog',
    async (fields, shown) => {
      await config(fields);
      const phone = await run(await startPhone({ connection: 'none' }));
      phone.connection('wifi');
      phone.gate.press('tryAgain');
      await phone.gate.settled();
      // The offline run left the problem "connection". If the new run did not clear it at its
      // start, it would still cover the dialog of the status that has just arrived.
      expect(phone.gate.state()).toEqual({ status: fields.status, problem: null });
      expect(dialog(phone)).toBe(shown);
    },
  );

  it('"Skip" is reachable after an offline start', async () => {
    await config({ status: 'update', version: 12 });
    const phone = await run(await startPhone({ connection: 'none' }));
    phone.connection('mobile');
    phone.gate.press('tryAgain');
    await phone.gate.settled();
    // Goes to the home within the call itself, so there is no run to wait for afterwards.
    phone.gate.press('skip');
    expect(phone.routes).toEqual(['/home']);
  });

  it('starts one run at a time, however often "Try Again" is pressed', async () => {
    const phone = await run(await startPhone({ connection: 'none' }));
    phone.connection('wifi');
    ts.resetRequests();
    // The first press sets the running promise before it returns, so the two that follow in the
    // same turn find it and do nothing. Without that guard there would be three refreshes and
    // three navigations.
    phone.gate.press('tryAgain');
    phone.gate.press('tryAgain');
    phone.gate.press('tryAgain');
    await phone.gate.settled();
    expect(ts.count('GET /api/zuzoroviv')).toBe(1);
    expect(phone.refreshes).toBe(1);
    expect(phone.routes).toEqual(['/home']);
  });

  it('"Skip" opens the home without the start-up refresh', async () => {
    await config({ status: 'update', version: 12 });
    const phone = await run(await startPhone());
    phone.gate.press('skip');
    expect(phone.routes).toEqual(['/home']);
    // The refresh is tied to the decision "home"; "Skip" replaces the splash directly and passes
    // it by.
    expect(phone.refreshes).toBe(0);
  });

  it('"Update" opens the update link outside the app and the splash stays', async () => {
    await config({ status: 'update', version: 12, update_link: 'https://example.com/app.apk' });
    const phone = await run(await startPhone());
    phone.gate.press('update');
    // The link is opened in detached work that `settled()` knows nothing of. One turn of the event
    // loop lets its promises finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(phone.fake.links.opened).toEqual(['https://example.com/app.apk']);
    expect(phone.routes).toEqual([]);
    expect(dialog(phone)).toBe('optionalUpdate');
  });

  it('"Close" leaves the app', async () => {
    await config({ status: 'close' });
    const phone = await run(await startPhone());
    phone.gate.press('leave');
    expect(phone.leaves).toBe(1);
  });

  type RefreshFailureCase = [failure: Error, shown: GateDialogName];
  // The refresh is the last step before the navigation, so the record and the language setting are
  // already stored when it fails. The error's class picks the dialog, as it does for requests, and
  // both kinds are reported.
  it.each([
    [new Error('refresh failed'), 'failure'],
    [new RequestFailedError('GET', '/api/fetchDaily'), 'connection'],
  ] satisfies RefreshFailureCase[])(
    'a start-up refresh failing with "%s" shows the %s dialog, the record kept',
    async (failure, shown) => {
      await config({ status: 'open', mm: 1 });
      let failing = true;
      const refresh = () => (failing ? Promise.reject(failure) : Promise.resolve());
      const phone = await run(await startPhone({ refresh }));
      expect(phone.routes).toEqual([]);
      expect(dialog(phone)).toBe(shown);
      expect(phone.fake.reportedErrors).toEqual([failure]);
      expect(currentUpdate().mm).toBe(1);
      expect(phone.settings.get(settingKeys.mm)).toBe(true);

      failing = false;
      phone.gate.press('tryAgain');
      await phone.gate.settled();
      // The failed attempt counts too: one refresh in the first run and one after "Try Again".
      expect(phone.refreshes).toBe(2);
      expect(phone.routes).toEqual(['/home']);
    },
  );

  it.each(['', '12a', ' 12', '+12'])(
    'shows the failure dialog when the build number is %p',
    async (buildNumber) => {
      // The status has to be one that compares builds. With "open" or "close" the build number is
      // not read, and none of these texts would fail.
      await config({ status: 'update', version: 12 });
      const phone = await run(await startPhone({ buildNumber }));
      expect(dialog(phone)).toBe('failure');
      expect(phone.routes).toEqual([]);
      expect(phone.fake.reportedErrors).toHaveLength(1);
    },
  );

  // Leaving the splash does not cancel the run: the configuration is still fetched, but the state
  // stays as it was. With the status "close" the run ends in a change of state, which would show
  // up here as "close" in place of "open".
  it('changes nothing once the splash has gone away', async () => {
    await config({ status: 'close' });
    const phone = await startPhone();
    phone.gate.start();
    phone.gate.detach();
    await phone.gate.settled();
    expect(phone.gate.state()).toEqual({ status: 'open', problem: null });
    // A press after the splash has gone starts no run, so the count below remains that of the
    // first one.
    phone.gate.press('tryAgain');
    await phone.gate.settled();
    expect(ts.count('GET /api/zuzoroviv')).toBe(1);
  });

  it('runs the procedure once per splash, however often it is started', async () => {
    const phone = await startPhone();
    phone.gate.start();
    phone.gate.start();
    await phone.gate.settled();
    // The second call falls into the run, where the running promise alone would stop it. This
    // third one comes after the run has ended, so only the gate's memory of having been started
    // holds it back.
    phone.gate.start();
    await phone.gate.settled();
    expect(ts.count('GET /api/zuzoroviv')).toBe(1);
    expect(phone.routes).toEqual(['/home']);
  });

  it('writes the local date and time to the debug log once the configuration has arrived', async () => {
    const phone = await run(await startPhone());
    // Comparing the whole list also shows that the line is written once per run. The pattern has
    // no end anchor, so seconds and what follows them are left open.
    expect(phone.fake.debugLines).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d/)]);
  });
});
