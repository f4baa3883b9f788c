/*
 * Tests the rules for asking for a rating, without any user interface. A simulated phone keeps its
 * disk and clock across several app runs, and a small script of steps drives it through starts,
 * answers, waiting days and lost settings. Each start yields whether the dialog would open, and
 * the tables compare that sequence with the expected one. The last group checks the pure state
 * functions directly, with hand-picked times.
 */
import type { PromptState } from '@/engage/RatePrompt';
import {
  confirmRating,
  postponeRating,
  promptDue,
  RatePrompt,
  rateDialogDue,
  ratePromptKeys,
  stateAfter,
} from '@/engage/RatePrompt';
import type { FakePlatform } from '@/platform/fakes';
import { FakeDisk, fakePlatform } from '@/platform/fakes';
import { SettingsMirror } from '@/shell/SettingsStore';
import type { Box } from '@/store/box';
import { BoxStore } from '@/store/box';
import { prefs, readPref, writePref } from '@/store/layout';

const DAY = 24 * 60 * 60 * 1000;
const FIRST_START = Date.UTC(2024, 4, 6, 3, 0, 0);
/**
 * How far the clock moves after each start. It must be above zero: the prompt is due only strictly
 * after the minimum date, which a fresh installation sets to its first start.
 */
const RUN_MS = 90 * 1000;
const RATE_US = 'https://play.google.com/store/apps/details?id=com.zabiro77.app';

/**
 * One scripted action. The pairs carry an argument: days to let pass, or which of the two stored
 * "OK" marks to delete.
 */
type Step =
  | 'start'
  | 'later'
  | 'ok'
  | 'dismiss'
  | readonly ['days', number]
  | readonly ['lose', 'doNotOpenAgain' | 'ratedApp'];

/** Several runs of the app on one phone: the settings and the "prefs" box survive. */
class Phone {
  readonly disk = new FakeDisk();
  /**
   * The phone's clock. Prompts read it through a closure, so moving it also affects a prompt that
   * already exists.
   */
  now = FIRST_START;
  prompt: RatePrompt | null = null;
  run: FakePlatform | null = null;
  opened: string[] = [];
  /**
   * Opened once and kept, so reads, writes and deletions in all runs go through the same box.
   */
  private prefsBox: Box | null = null;

  constructor(private readonly rateUs: string | null = RATE_US) {}

  async prefs(): Promise<Box> {
    this.prefsBox ??= await new BoxStore(this.disk.files).openBox('prefs');
    return this.prefsBox;
  }

  /** A home screen start in a new run: true when the dialog opens. */
  async start(): Promise<boolean> {
    // A fresh platform, settings mirror and prompt stand for a new process; only the disk is
    // shared, so whatever the prompt knows must have been written there by an earlier run.
    this.run = fakePlatform({ disk: this.disk });
    const store = new SettingsMirror();
    await store.init(this.run.platform.settingsBackend, this.run.platform.log);
    this.prompt = new RatePrompt(store, () => this.now);
    await this.prompt.initialise();
    // Decided after initialise(), so the current start is already counted: the fifth start sees
    // five launches, not four.
    const due = rateDialogDue(this.prompt, readPref(await this.prefs(), prefs.ratedApp));
    // Each run lasts a while: the next start comes later.
    this.now += RUN_MS;
    return due;
  }

  /**
   * Passes the same kind of collaborators the dialog does, but records the address in a list
   * instead of opening it.
   */
  async ok(stars = 5): Promise<void> {
    const box = await this.prefs();
    await confirmRating(stars, {
      prompt: this.current(),
      log: this.platform().platform.log,
      rateUs: this.rateUs,
      openLink: async (address) => void this.opened.push(address),
      markRated: () => writePref(box, prefs.ratedApp, true),
    });
  }

  async later(): Promise<void> {
    postponeRating(this.current(), this.platform().platform.log);
    // postponeRating does not return its writes, so one turn of the event loop lets them reach the
    // disk before the next step reads it.
    await new Promise((resolve) => setImmediate(resolve));
  }

  setting(name: string) {
    return this.disk.settings.get(name);
  }

  /**
   * Throws when a script answers before any start, which points at the mistake better than a null
   * error would.
   */
  private current(): RatePrompt {
    if (this.prompt === null) throw new Error('No start yet');
    return this.prompt;
  }

  private platform(): FakePlatform {
    if (this.run === null) throw new Error('No start yet');
    return this.run;
  }
}

/**
 * Runs the steps strictly in order, since each depends on what the one before stored. Only starts
 * add a result, so the returned list has one entry per 'start'. A 'dismiss' does nothing because
 * closing the dialog without a button records no event.
 */
async function play(phone: Phone, steps: readonly Step[]): Promise<boolean[]> {
  const opened: boolean[] = [];
  for (const step of steps) {
    if (step === 'start') opened.push(await phone.start());
    else if (step === 'later') await phone.later();
    else if (step === 'ok') await phone.ok();
    else if (step === 'dismiss') continue;
    else if (step[0] === 'days') phone.now += step[1] * DAY;
    else if (step[1] === 'ratedApp') (await phone.prefs()).delete('ratedApp');
    else phone.disk.settings.delete(ratePromptKeys.doNotOpenAgain.name);
  }
  return opened;
}

const starts = (n: number): Step[] => Array.from({ length: n }, () => 'start');
const no = (n: number): boolean[] => Array.from({ length: n }, () => false);

describe('when the rate dialog opens', () => {
  interface Case {
    name: string;
    steps: Step[];
    opens: boolean[];
  }

  // Five starts make the count 5 and "LATER" brings it to -5. Ten more starts reach 5 again, while
  // nine stop at 4, however many days pass. With only six days gone, the tenth start has the count
  // but not the date; two days later the next start has both. After an "OK", losing one of the two
  // marks changes nothing, as the other still blocks the dialog.
  it.each([
    {
      name: 'a fresh installation: the fifth start',
      steps: starts(5),
      opens: [...no(4), true],
    },
    {
      name: '"LATER" at five launches: back after ten more starts once seven days passed',
      steps: [...starts(5), 'later', ['days', 8], ...starts(10)],
      opens: [...no(4), true, ...no(9), true],
    },
    {
      name: '"LATER": ten more starts within seven days are not enough',
      steps: [...starts(5), 'later', ['days', 6], ...starts(10), ['days', 2], 'start'],
      opens: [...no(4), true, ...no(10), true],
    },
    {
      name: '"LATER": seven days alone are not enough',
      steps: [...starts(5), 'later', ['days', 30], ...starts(9)],
      opens: [...no(4), true, ...no(9)],
    },
    {
      name: 'closing it without a button offers it again at the next start',
      steps: [...starts(5), 'dismiss', 'start'],
      opens: [...no(4), true, true],
    },
    {
      name: '"OK" ends it for good',
      steps: [...starts(5), 'ok', ['days', 60], ...starts(20)],
      opens: [...no(4), true, ...no(20)],
    },
    {
      name: '"OK" holds when the do-not-open-again setting is lost',
      steps: [...starts(5), 'ok', ['lose', 'doNotOpenAgain'], ...starts(3)],
      opens: [...no(4), true, ...no(3)],
    },
    {
      name: '"OK" holds when "ratedApp" is lost',
      steps: [...starts(5), 'ok', ['lose', 'ratedApp'], ...starts(3)],
      opens: [...no(4), true, ...no(3)],
    },
  ] satisfies Case[])('$name', async ({ steps, opens }) => {
    expect(await play(new Phone(), steps)).toEqual(opens);
  });

  it('keeps its counters in the settings store under "rateMyApp_"', async () => {
    const phone = new Phone();
    await play(phone, [...starts(5), 'later']);
    // Five counted starts less the ten that "LATER" takes off.
    expect(phone.setting('rateMyApp_launches')).toBe(-5);
    // "LATER" is pressed during the fifth run.
    expect(phone.setting('rateMyApp_minimumDate')).toBe(FIRST_START + 5 * RUN_MS + 7 * DAY);
    // Every event writes all three settings, so the flag is on disk as false even though nobody
    // has pressed "OK".
    expect(phone.setting('rateMyApp_doNotOpenAgain')).toBe(false);
  });

  it('takes the first start as the minimum date', async () => {
    const phone = new Phone();
    await play(phone, ['start', ['days', 3], 'start']);
    // The first start finds no stored date, takes the current time and writes it. The second
    // start, three days later, reads that value back instead of taking a new one.
    expect(phone.setting('rateMyApp_minimumDate')).toBe(FIRST_START);
    expect(phone.setting('rateMyApp_launches')).toBe(2);
  });
});

describe('"OK"', () => {
  it.each([
    [5, 'Thanks for the 5 star(s) !'],
    [2, 'Thanks for the 2 star(s) !'],
    [0, 'Thanks for the 0 star(s) !'],
  ])('with %d stars logs "%s" and opens the rating address', async (stars, line) => {
    const phone = new Phone();
    await play(phone, starts(5));
    await phone.ok(stars);
    // The debug lines belong to the fifth run alone, as each start makes a new platform, and the
    // thanks must be the only one in it.
    expect(phone.run?.debugLines).toEqual([line]);
    expect(phone.opened).toEqual([RATE_US]);
    expect(readPref(await phone.prefs(), prefs.ratedApp)).toBe(true);
    expect(phone.setting('rateMyApp_doNotOpenAgain')).toBe(true);
  });

  // Both forms of a missing address skip the link, yet the answer is still recorded, so the sixth
  // start stays quiet.
  it.each([null, ''])(
    'with rating address %j ends the prompting and opens nothing',
    async (rateUs) => {
      const phone = new Phone(rateUs);
      const opens = await play(phone, [...starts(5), 'ok', 'start']);
      expect(opens).toEqual([...no(4), true, false]);
      expect(phone.opened).toEqual([]);
    },
  );

  it('ends the prompting when the rating address cannot be opened', async () => {
    const phone = new Phone();
    await play(phone, starts(5));
    const box = await phone.prefs();
    // The fallback only satisfies the type checker; after five starts a run exists.
    const log = phone.run?.platform.log ?? fakePlatform().platform.log;
    await confirmRating(5, {
      prompt: phone.prompt as RatePrompt,
      log,
      rateUs: 'market://details?id=x',
      // Rejects the way a failing launch would. confirmRating catches this separately and goes on
      // to store the answer.
      openLink: () => Promise.reject(new Error('Could not launch market://details?id=x')),
      markRated: () => writePref(box, prefs.ratedApp, true),
    });
    // confirmRating does not wait for the link, so the event loop gets a turn for the error report
    // to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(phone.run?.reportedErrors).toHaveLength(1);
    expect(await phone.start()).toBe(false);
  });
});

describe('prompt events', () => {
  const state: PromptState = { minimumDate: 1000, launches: 5, doNotOpenAgain: false };

  // With now at 2000, "later" counts its seven days from now and not from the old minimum date of
  // 1000, and takes 5 launches to -5. The other two events leave the date alone.
  it.each([
    ['initialised', { minimumDate: 1000, launches: 6, doNotOpenAgain: false }],
    ['later', { minimumDate: 2000 + 7 * DAY, launches: -5, doNotOpenAgain: false }],
    ['rate', { minimumDate: 1000, launches: 5, doNotOpenAgain: true }],
  ] as const)('%s', (event, after) => {
    expect(stateAfter(state, event, 2000)).toEqual(after);
  });

  // The date comparison is strict, so 1000 against a minimum of 1000 is not due and 1001 is. The
  // last two rows are well past the date, so each fails on one condition alone.
  it.each([
    ['after the minimum date with five launches', state, 1001, true],
    ['at the minimum date', state, 1000, false],
    ['with four launches', { ...state, launches: 4 }, 5000, false],
    ['after "OK"', { ...state, doNotOpenAgain: true }, 5000, false],
  ] satisfies [string, PromptState, number, boolean][])('due %s', (_name, s, now, due) => {
    expect(promptDue(s, now)).toBe(due);
  });
});
