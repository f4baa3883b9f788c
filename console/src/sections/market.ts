/*
 * Turns one MarketStatus into two pieces of the Live section: a read-only card and a panel of
 * controls. isPolled is the guard that narrows a status to the type both builders take. Each
 * builder draws the snapshot it is given and keeps nothing between calls; after a successful
 * change the panel awaits the caller's redraw and then calls focusNotice. The button on a waiting
 * final and the form post to the same path: the button sends just the session, while the form adds
 * the figures that were typed.
 */
import type { MarketStatus } from '../../../server/src/source/feedSource';
import { field, h, pairs } from '../dom';
import { change, errorLine, focusNotice } from './section';

// The market source in the Live section: what it last said, what was refused and why, whether
// it is stale, the switch that holds the automatic final, and a final published or corrected
// by hand.

const REFUSALS: Record<string, string> = {
  'fetch-failed': 'no answer',
  'not-json': 'not JSON',
  'missing-field': 'a field missing',
  'not-a-number': 'not a number',
  'out-of-range': 'index out of range',
  'index-jump': 'index jumped',
  'value-fell': 'value fell',
  'bad-time': 'unreadable time',
  'clock-skew': 'time far off',
};

/**
 * Keyed by the reason of a pending final. A reason without an entry here is shown as its raw code.
 */
const WAITS: Record<string, string> = {
  held: 'held by the switch',
  stale: 'the source was stale at the close',
  'no-tick': 'no good tick this session',
};

/**
 * Looked up without a fallback, unlike the two tables above, so a new session needs its entry here
 * before its button and notice can name it.
 */
const SESSION_NAMES = { morning: '12:01 PM', evening: '4:30 PM' } as const;

/**
 * Any source other than these two gives false, and the status then stays too wide a type for
 * marketCard and finalsPanel.
 */
export const isPolled = (status: { source: string }): status is MarketStatus =>
  status.source === 'json' || status.source === 'replay';

/**
 * Both times are in milliseconds. Seconds are shown below two minutes, rounded minutes from there
 * on: 119 s reads "119 s ago", 120 s reads "2 min ago" and 150 s reads "3 min ago".
 */
function ago(at: number | null, now: number): string {
  if (at === null) return 'never';
  // A time slightly later than now, as when two clocks differ, shows as 0 s and not as a negative
  // age.
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  return seconds < 120 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
}

/** The card that says what the source is doing; redrawn every few seconds. */
export function marketCard(status: MarketStatus): HTMLElement {
  // Ages inside the report are counted from the moment it was made: a tick 10 s older than the
  // report reads "10 s ago" however old the report is by now. The "Read by" row uses Date.now()
  // instead, because there the age of the report itself is the point.
  const now = status.reportedAt;
  // The order decides which text wins: a closed day comes before a missing session, and that
  // before staleness, so the stale text appears only while a session is on.
  const state = !status.trading
    ? `Closed today (${status.closed ?? 'a close day'}): nothing is asked or published.`
    : status.session === null
      ? 'Outside the sessions: nothing is asked.'
      : status.stale
        ? `Stale: no new good tick since ${ago(status.staleSince, now)}.`
        : `Reading the ${status.session} session.`;
  // Pairs of refusal kind and count: { 'value-fell': 2, 'bad-time': 1 } is shown as "value fell 2,
  // unreadable time 1". A kind missing from REFUSALS keeps its code.
  const counts = Object.entries(status.refusals.counts);
  const last = status.refusals.last;
  return h(
    'section',
    { class: 'card', 'aria-label': 'Market source', id: 'market-card' },
    h('h3', {}, 'Market source'),
    h('p', { class: status.stale ? 'error' : '', role: status.stale ? 'alert' : null }, state),
    pairs([
      ['Source', `${status.source}: ${status.describe}`],
      [
        'Read by',
        status.reading
          ? 'this process'
          : `another process (its report is ${ago(status.reportedAt, Date.now())})`,
      ],
      [
        'Last good tick',
        status.lastGood
          ? `SET ${status.lastGood.index}, value ${status.lastGood.value} (${ago(status.lastGood.at, now)})`
          : null,
      ],
      ['Last answer', ago(status.lastAnswerAt, now)],
      [
        'Refused',
        counts.length === 0
          ? 'none'
          : counts.map(([kind, n]) => `${REFUSALS[kind] ?? kind} ${n}`).join(', '),
      ],
      [
        'Last refusal',
        last
          ? `${last.market}: ${REFUSALS[last.kind] ?? last.kind}, ${last.detail} (${ago(last.at, now)})`
          : null,
      ],
      ['Automatic final', status.hold ? 'held' : 'at the close'],
    ]),
  );
}

/** The hold switch, the finals waiting and the form that publishes or corrects one. */
export function finalsPanel(status: MarketStatus, redraw: () => Promise<void>): HTMLElement {
  // One toggle button: its name stays, its pressed state says whether the final is held.
  const hold = h(
    'button',
    { type: 'button', class: status.hold ? '' : 'secondary', 'aria-pressed': String(status.hold) },
    'Hold the automatic final',
  );
  // Sends the wanted state, the opposite of the one drawn, and not a "toggle" command. A second
  // click before the redraw therefore repeats the same request and does not undo the first.
  hold.addEventListener('click', async () => {
    const done = await change(
      status.hold ? 'Let the automatic final go' : 'Held the automatic final',
      'PUT',
      '/admin/market/hold',
      { hold: !status.hold },
    );
    // The focus moves after the redraw has finished, since rebuilding the panel can remove the
    // button that held it. When the change fails, the panel stays as it is.
    if (done) {
      await redraw();
      focusNotice();
    }
  });

  // One block for each final that waits, with its reason, the figures on offer and its button.
  const waiting = status.pending.map((p) => {
    // Without a candidate there is no tick to publish from, so the button is disabled and the hint
    // sends the operator to the form below.
    const publish = h(
      'button',
      { type: 'button', disabled: p.candidate === null },
      `Publish the ${SESSION_NAMES[p.session]} final from the last good tick`,
    );
    // Only the session is sent. The figures in the hint come from the drawn snapshot and are not
    // part of the request.
    publish.addEventListener('click', async () => {
      if (
        await change(
          `Published the ${SESSION_NAMES[p.session]} final`,
          'POST',
          '/admin/market/final',
          { session: p.session },
        )
      ) {
        await redraw();
        focusNotice();
      }
    });
    return h(
      'div',
      { class: 'subpanel' },
      h(
        'p',
        { role: 'alert' },
        `The ${SESSION_NAMES[p.session]} final waits for you: ${WAITS[p.reason] ?? p.reason}.`,
      ),
      p.candidate
        ? h(
            'p',
            { class: 'hint' },
            `Last good tick: SET ${p.candidate.set}, value ${p.candidate.val}.`,
          )
        : h('p', { class: 'hint' }, 'Give the figures below.'),
      publish,
    );
  });

  // Shared by the select and its label's "for"; the two must match for the label to name the
  // select.
  const sessionId = 'final-session';
  const session = h(
    'select',
    { id: sessionId },
    h('option', { value: 'morning' }, '12:01 PM (morning)'),
    h('option', { value: 'evening' }, '4:30 PM (evening)'),
  );
  const set = field(
    'SET index at the close',
    { inputmode: 'decimal', autocomplete: 'off' },
    'e.g. 1432.57',
  );
  const val = field(
    'Traded value at the close',
    { inputmode: 'decimal', autocomplete: 'off' },
    'e.g. 40,123.45',
  );
  const taiSet = field(
    'TAIEX (morning only)',
    { inputmode: 'decimal', autocomplete: 'off' },
    'Leave empty to keep it',
  );
  const taiVal = field(
    'TAIEX value (morning only)',
    { inputmode: 'decimal', autocomplete: 'off' },
    'Leave empty to keep it',
  );
  // Handed to change together with the form's request, so this form has its own place for an
  // error, just above the button.
  const errors = errorLine();
  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': 'final-form-title', novalidate: true },
    h('h3', { id: 'final-form-title' }, 'Publish or correct a final'),
    h(
      'p',
      { class: 'hint' },
      "After a session's close: today's record, the live record while it still shows that session, and the 2D history once the day is in it. The apps fetch them again.",
    ),
    h(
      'div',
      { class: 'fields' },
      h('div', { class: 'field' }, h('label', { for: sessionId }, 'Session'), session),
      set.wrap,
      val.wrap,
      taiSet.wrap,
      taiVal.wrap,
    ),
    errors,
    h('button', { type: 'submit' }, 'Publish final'),
  );
  // The default submit would load a new page and drop the console's state, so it is stopped before
  // anything else.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Figures travel as the trimmed text that was typed: "40,123.45" keeps its comma, and nothing
    // is parsed here.
    const body: Record<string, string> = { session: session.value };
    for (const [key, f] of [
      ['set', set],
      ['val', val],
      ['tai_set', taiSet],
      ['tai_val', taiVal],
    ] as const) {
      // A blank field is left out of the body, not sent as blank text, which is how an empty TAIEX
      // field can mean "keep it". For a morning final with " 1432.57 " and "40,123.45" typed, the
      // body holds session, set "1432.57" and val "40,123.45", with no tai_set or tai_val.
      if (f.input.value.trim() !== '') body[key] = f.input.value.trim();
    }
    const name = session.value === 'morning' ? '12:01 PM' : '4:30 PM';
    if (await change(`Published the ${name} final`, 'POST', '/admin/market/final', body, errors)) {
      await redraw();
      focusNotice();
    }
  });

  return h(
    'div',
    {},
    h(
      'section',
      { class: 'panel', 'aria-label': 'Finals' },
      h('h3', {}, 'Finals'),
      h(
        'p',
        { class: 'hint' },
        'At each close the last good tick at or before it becomes the final, unless the switch holds it or the source is stale. If the market really moved past a refused jump, set the live record by hand: the next ticks are compared with it.',
      ),
      hold,
      ...waiting,
    ),
    form,
  );
}
