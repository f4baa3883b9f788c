import type { Failed, LinksRecord } from '@/net';
import { FAILED, RequestFailedError } from '@/net';
import type { ConnectionKind } from '@/platform/connectivity';
import type { Log } from '@/platform/log';
import { parseBuildNumber } from '@/shell/buildNumber';
import type { Box } from '@/store/box';
import { currentUpdate, setCurrentUpdate } from '@/store/currentUpdate';
import { DateTime } from '@/store/dateTime';
import { isLosslessNumber } from '@/store/json';
import type { StoredKey } from '@/store/layout';
import { prefs, readLink, readPref, settings, writePref } from '@/store/layout';
import type { UpdateResponse } from '@/store/records';

// ---------------------------------------------------------------------------------------------
// The decision

/** Where the configuration record sends the app. */
export type Decision =
  | { readonly kind: 'home' }
  | { readonly kind: 'updatePage' }
  /** The splash stays with this status: a dialog for "close" and "update", else the spinner. */
  | { readonly kind: 'stay'; readonly status: string | null };

const home: Decision = { kind: 'home' };

/** The installed build number as a decimal integer; anything else (the empty text too) fails. */
export function installedBuild(buildNumber: string): number {
  const installed = parseBuildNumber(buildNumber);
  if (installed === null) {
    throw new Error(`The build number "${buildNumber}" is not a decimal integer`);
  }
  return installed;
}

/**
 * The server's `status` against the installed build and the record's `version`. Statuses are
 * compared exactly, so "Update" is not "update"; only "open" and "close" ignore the versions.
 */
export function decide(
  status: string | null,
  buildNumber: string,
  version: number | null,
): Decision {
  if (status === 'open') return home;
  if (status === 'close') return { kind: 'stay', status };
  const installed = installedBuild(buildNumber);
  if (version === null) throw new Error('The configuration record has no version to compare');
  if (installed >= version) return home;
  if (status === 'force') return { kind: 'updatePage' };
  return { kind: 'stay', status };
}

// ---------------------------------------------------------------------------------------------
// What the splash shows

/**
 * Why the last run stopped short of a decision: "connection" when the network is at fault (no
 * connection, a request that got no answer), "failure" for anything else (an answer that does
 * not decode, a failed start-up refresh). Either shows a dialog with "Try Again".
 */
export type GateProblem = 'connection' | 'failure';

export interface GateState {
  /** Picks the dialog: "close" maintenance, "update" optional update, anything else none. */
  readonly status: string | null;
  /** Shown over whatever `status` says, until "Try Again" starts the next run. */
  readonly problem: GateProblem | null;
}

export const initialGateState: GateState = { status: 'open', problem: null };

export type GateDialogName = 'connection' | 'failure' | 'maintenance' | 'optionalUpdate';
export type GateAction = 'leave' | 'tryAgain' | 'skip' | 'update';

export interface GateDialog {
  readonly title: string;
  readonly message: string;
  /** Left to right. */
  readonly buttons: readonly { readonly label: string; readonly action: GateAction }[];
}

export const gateDialogs: Readonly<Record<GateDialogName, GateDialog>> = {
  connection: {
    title: 'Connection Problem !',
    message: 'Check your internet connection and\n try again.',
    buttons: [
      { label: 'Close', action: 'leave' },
      { label: 'Try Again', action: 'tryAgain' },
    ],
  },
  failure: {
    title: 'Something Went Wrong !',
    message: 'The app could not start.\n Please try again.',
    buttons: [
      { label: 'Close', action: 'leave' },
      { label: 'Try Again', action: 'tryAgain' },
    ],
  },
  maintenance: {
    title: 'Maintenance Break !',
    message: 'App is in maintenance. Please wait and try again.',
    buttons: [{ label: 'Close', action: 'leave' }],
  },
  optionalUpdate: {
    title: 'Update Available',
    message: 'Please update for more improvement version.',
    buttons: [
      { label: 'Skip', action: 'skip' },
      { label: 'Update', action: 'update' },
    ],
  },
};

export function dialogOf(state: GateState): GateDialogName | null {
  if (state.problem !== null) return state.problem;
  if (state.status === 'close') return 'maintenance';
  if (state.status === 'update') return 'optionalUpdate';
  return null;
}

// ---------------------------------------------------------------------------------------------
// The procedure

/** The configuration operations of the results server that the gate uses. */
export interface GateApi {
  fetchLinks(): Promise<LinksRecord>;
  fetchConfig(): Promise<UpdateResponse | Failed>;
  fetchConfigAt(url: string): Promise<UpdateResponse>;
}

/** The settings store's typed setter (SettingsStore has it). */
export interface GateSettings {
  set<T extends boolean | number | string>(key: StoredKey<T>, value: T): Promise<boolean>;
}

export type GateRoute = '/home' | '/update';

export interface GateServices {
  readonly connectionKind: () => Promise<ConnectionKind>;
  readonly prefs: Box;
  readonly settings: GateSettings;
  readonly api: GateApi;
  /** The installed build number as the platform gives it. */
  readonly buildNumber: () => string;
  readonly refreshAtStart: () => Promise<void>;
  /** Replaces the splash with the route; its entry is removed. */
  readonly replaceWith: (route: GateRoute) => void;
  /** Hands an address to the app that opens it (fails when none does). */
  readonly openLink: (address: string) => Promise<void>;
  readonly leaveApp: () => void;
  readonly log: Log;
}

// Any connection may reach the server (a VPN, Ethernet, a kind the platform cannot name): the
// request decides. Only a phone that says it has none is told so without asking.
const isOnline = (kind: ConnectionKind) => kind !== 'none';

const problemOf = (error: unknown): GateProblem =>
  error instanceof RequestFailedError ? 'connection' : 'failure';

// The links record's values are stored as they came, whatever their kind; readers take only a
// text as a link. What the box cannot hold (a list, an object) is stored as absent, and so is
// an absent value, so that a record without "daily" is fetched again at the next start.
function putLink(box: Box, key: StoredKey<string>, value: unknown): void {
  const storable =
    typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
  box.put(key.name, storable ? value : null);
}

const textForm = (value: unknown): string =>
  typeof value === 'object' && value !== null && !isLosslessNumber(value)
    ? JSON.stringify(value)
    : String(value);

/**
 * The start-up gate of one splash screen: checks the connection, makes sure the feed links are
 * known, fetches the configuration record and decides where the app goes. The splash draws
 * `state()`; every change of it is made only while the splash is shown.
 */
export class StartupGate {
  private current: GateState = initialGateState;
  private shown = true;
  private started = false;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: GateServices) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly state = (): GateState => this.current;

  /** Runs once the splash's first frame is drawn; once per gate. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.askConnectionAndGo();
  }

  /** Resolves once the run underway (if any) has ended, its failure reported. */
  async settled(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  /** The splash is shown (again, when React mounts it twice while developing). */
  attach(): void {
    this.shown = true;
  }

  /** The splash went away: nothing of it changes while it is not shown. */
  detach(): void {
    this.shown = false;
  }

  press(action: GateAction): void {
    switch (action) {
      case 'leave':
        this.services.leaveApp();
        return;
      case 'tryAgain':
        this.askConnectionAndGo();
        return;
      case 'skip':
        // Straight to the home: the start-up refresh does not run for a skipped update.
        this.services.replaceWith('/home');
        return;
      case 'update':
        this.detached(Promise.resolve().then(() => this.services.openLink(this.updateLink())));
        return;
    }
  }

  /** Resolves when the run it started has ended; only the "Try Again" guard waits for it. */
  checkConnectionAndGo(kind: ConnectionKind): Promise<void> {
    this.detached(this.services.settings.set(settings.tryInterAttempt, 0));
    if (isOnline(kind)) return this.loadConfiguration();
    this.change({ problem: 'connection' });
    return Promise.resolve();
  }

  async loadConfiguration(): Promise<void> {
    const { prefs: box, api, log } = this.services;
    if (!readPref(box, prefs.allLinks)) {
      const links = await api.fetchLinks();
      putLink(box, prefs.dailyUrl, links.daily);
      putLink(box, prefs.liveUrl, links.url);
      putLink(box, prefs.updater, links.updater);
      if (textForm(links.daily).includes('http')) writePref(box, prefs.allLinks, true);
    }
    const updater = readLink(box, prefs.updater);
    const answer = updater.includes('http')
      ? await api.fetchConfigAt(updater)
      : await api.fetchConfig();
    log.debug(DateTime.now().toString());
    if (answer === FAILED) {
      this.change({ problem: 'connection' });
      return;
    }
    const update = answer.data;
    if (update === null) throw new Error('The configuration answer holds no record');
    setCurrentUpdate(update);
    this.detached(this.services.settings.set(settings.mm, update.mm === 1));
    await this.follow(decide(update.status, this.services.buildNumber(), update.version));
  }

  async proceedToHome(): Promise<void> {
    await this.services.refreshAtStart();
    this.services.replaceWith('/home');
  }

  private async follow(decision: Decision): Promise<void> {
    switch (decision.kind) {
      case 'home':
        return this.proceedToHome();
      case 'updatePage':
        this.services.replaceWith('/update');
        return;
      case 'stay':
        this.change({ status: decision.status });
        return;
    }
  }

  // Every run starts from the spinner and ends in a decision or a dialog: whatever the server
  // answers this time decides, not what the run before met. A press while a run is still
  // underway would start a second one beside it (two refreshes, two navigations), so it waits.
  private askConnectionAndGo(): void {
    if (!this.shown || this.running !== null) return;
    this.change(initialGateState);
    const run = this.services.connectionKind().then((kind) => this.checkConnectionAndGo(kind));
    this.running = run
      .catch((error: unknown) => {
        this.services.log.reportError(error);
        this.change({ problem: problemOf(error) });
      })
      .finally(() => {
        this.running = null;
      });
  }

  private updateLink(): string {
    const link = currentUpdate().update_link;
    if (link === null) throw new Error('The configuration record has no update link');
    return link;
  }

  private change(patch: Partial<GateState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  // Nothing waits for these; a failure goes to the app's handler for uncaught errors and the
  // splash keeps what it shows.
  private detached(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.services.log.reportError(error));
  }
}
