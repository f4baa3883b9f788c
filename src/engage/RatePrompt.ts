// When the app may ask to be rated, from counters kept in the settings store. Plain TypeScript:
// the settings, the clock and the side effects of "OK" are handed in.
import type { Log } from '@/platform/log';
import type { SettingValue } from '@/platform/settings';
import type { StoredKey } from '@/store/layout';
import { boolKey, intKey } from '@/store/layout';

export const RATE_PROMPT_PREFIX = 'rateMyApp_';
const MINIMUM_DAYS = 0;
const REMIND_DAYS = 7;
export const MINIMUM_LAUNCHES = 5;
export const REMIND_LAUNCHES = 10;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The prompt's settings; the minimum date's default is worked out when it is read. */
export const ratePromptKeys = {
  /** Milliseconds since 1970-01-01 UTC before which the dialog is not shown. */
  minimumDate: intKey(`${RATE_PROMPT_PREFIX}minimumDate`, 0),
  /** Counted home screen starts; "LATER" takes ten off, so it can be negative. */
  launches: intKey(`${RATE_PROMPT_PREFIX}launches`, 0),
  /** The user answered "OK". */
  doNotOpenAgain: boolKey(`${RATE_PROMPT_PREFIX}doNotOpenAgain`, false),
} as const;

export interface PromptSettings {
  get<T extends SettingValue>(key: StoredKey<T>): T;
  set<T extends SettingValue>(key: StoredKey<T>, value: T): Promise<unknown>;
}

export interface PromptState {
  readonly minimumDate: number;
  readonly launches: number;
  readonly doNotOpenAgain: boolean;
}

export type RateEvent = 'initialised' | 'later' | 'rate';

export function stateAfter(state: PromptState, event: RateEvent, now: number): PromptState {
  switch (event) {
    case 'initialised':
      return { ...state, launches: state.launches + 1 };
    case 'later':
      return {
        ...state,
        minimumDate: now + REMIND_DAYS * DAY_MS,
        launches: state.launches - REMIND_LAUNCHES,
      };
    case 'rate':
      return { ...state, doNotOpenAgain: true };
  }
}

export function promptDue(state: PromptState, now: number): boolean {
  return now > state.minimumDate && state.launches >= MINIMUM_LAUNCHES && !state.doNotOpenAgain;
}

export class RatePrompt {
  private state: PromptState | null = null;

  constructor(
    private readonly store: PromptSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the counters and counts this launch. */
  async initialise(): Promise<void> {
    this.state = {
      minimumDate: this.store.get({
        ...ratePromptKeys.minimumDate,
        defaultValue: this.now() + MINIMUM_DAYS * DAY_MS,
      }),
      launches: this.store.get(ratePromptKeys.launches),
      doNotOpenAgain: this.store.get(ratePromptKeys.doNotOpenAgain),
    };
    await this.record('initialised');
  }

  /** Whether the prompt's own conditions let the dialog open now. */
  shouldOpen(): boolean {
    return promptDue(this.loaded(), this.now());
  }

  /** Applies the event; resolves once all three settings are written. */
  async record(event: RateEvent): Promise<void> {
    const next = stateAfter(this.loaded(), event, this.now());
    this.state = next;
    const { minimumDate, launches, doNotOpenAgain } = ratePromptKeys;
    await Promise.all([
      this.store.set(minimumDate, next.minimumDate),
      this.store.set(launches, next.launches),
      this.store.set(doNotOpenAgain, next.doNotOpenAgain),
    ]);
  }

  private loaded(): PromptState {
    if (this.state === null) throw new Error('RatePrompt is used before initialise()');
    return this.state;
  }
}

/** The home shows the dialog only when the prompt is due and the app is not marked rated. */
export function rateDialogDue(prompt: RatePrompt, ratedApp: boolean): boolean {
  return prompt.shouldOpen() && !ratedApp;
}

export interface RatingDeps {
  readonly prompt: RatePrompt;
  readonly log: Log;
  /** The rating address of the configuration record, or null when the server sent none. */
  readonly rateUs: string | null;
  /** Opens an address outside the app; the rating does not wait for it. */
  readonly openLink: (address: string) => Promise<void>;
  /** Puts "ratedApp" = true into "prefs". */
  readonly markRated: () => void;
}

export const thanksLine = (stars: number) => `Thanks for the ${Math.round(stars)} star(s) !`;

/** "OK": thanks in the log, the rating page, and no more prompting. */
export async function confirmRating(stars: number, deps: RatingDeps): Promise<void> {
  deps.log.debug(thanksLine(stars));
  // Without a rating address there is nothing to open, but the answer still ends the prompting.
  if (deps.rateUs !== null && deps.rateUs !== '') {
    deps.openLink(deps.rateUs).catch((error: unknown) => deps.log.reportError(error));
  }
  await deps.prompt.record('rate');
  deps.markRated();
}

/** "LATER": ten more launches and seven more days; nobody waits for the writes. */
export function postponeRating(prompt: RatePrompt, log: Log): void {
  prompt.record('later').catch((error: unknown) => log.reportError(error));
}
