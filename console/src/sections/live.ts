/*
 * Shows the live record with a form to set it by hand, beside either the polled market's card and
 * finals or the simulator's switch. draw rebuilds the whole section, form included, so it runs on
 * opening and after a successful change. The five-second poll replaces the market card alone. The
 * 2D number in the preview and in the saved record comes from the same deriveTwoD that is imported
 * from the server's code.
 */
import { deriveTwoD } from '../../../server/src/market';
import { h, field, pairs } from '../dom';
import { finalsPanel, isPolled, marketCard } from './market';
import {
  change,
  errorLine,
  every,
  focusNotice,
  loadState,
  loadStatus,
  type Section,
} from './section';

// The index and value as the live record carries them: digits, a point, two decimals.
const PRICE = /^\d{1,7}\.\d\d$/;

/**
 * Discards whatever is typed in the form, since the inputs are made anew from the server's record;
 * this is why the timer must not call it.
 */
async function draw(body: HTMLElement): Promise<void> {
  const [state, status] = await Promise.all([loadState(), loadStatus()]);
  const live = state.live;

  const set = field(
    'SET',
    { value: live.set ?? '', inputmode: 'decimal', autocomplete: 'off' },
    'The SET index, e.g. 1432.57',
  );
  const val = field(
    'Value',
    { value: live.val ?? '', inputmode: 'decimal', autocomplete: 'off' },
    'The traded value, e.g. 22650.31',
  );
  const statusId = 'live-status';
  const statusSelect = h(
    'select',
    { id: statusId },
    h('option', { value: '0' }, 'Running (0)'),
    h('option', { value: '1' }, 'Final (1)'),
  );
  // Set after the options exist, because a select takes only the value of an option it has. A
  // record without a status counts as running.
  statusSelect.value = String(live.status ?? 0);
  const derived = h('output', { id: 'derived', for: `${set.input.id} ${val.input.id}` });
  const errors = errorLine();

  // Shows "--" until both inputs are complete: "1432.57" matches PRICE but "1432.5" and "1,432.57"
  // do not. deriveTwoD is therefore called only with well-formed text.
  const update = () => {
    const ok = PRICE.test(set.input.value) && PRICE.test(val.input.value);
    derived.textContent = ok ? deriveTwoD(set.input.value, val.input.value) : '--';
  };
  set.input.addEventListener('input', update);
  val.input.addEventListener('input', update);
  update();

  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': 'live-form-title' },
    h('h3', { id: 'live-form-title' }, 'Set the live record'),
    h(
      'div',
      { class: 'fields' },
      set.wrap,
      val.wrap,
      h('div', { class: 'field' }, h('label', { for: statusId }, 'Status'), statusSelect),
    ),
    h('p', { class: 'derived' }, 'The apps will show 2D ', derived),
    errors,
    h('button', { type: 'submit' }, 'Save live record'),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Stops at the first bad field, so the message and the focus concern the same input. A field
    // that passes has its invalid mark removed on the way.
    for (const f of [set, val]) {
      const bad = !PRICE.test(f.input.value);
      f.input.setAttribute('aria-invalid', String(bad));
      if (bad) {
        errors.textContent = `"${f.wrap.querySelector('label')?.textContent}" must be digits with two decimals, e.g. 1432.57.`;
        f.input.focus();
        return;
      }
    }
    // The index and value travel as the text typed, keeping their two decimals, and only the
    // status becomes a number. The 2D is derived again here from the inputs just checked, not read
    // from the preview.
    const done = await change(
      'Saved the live record',
      'PUT',
      '/admin/live',
      {
        set: set.input.value,
        val: val.input.value,
        twod: deriveTwoD(set.input.value, val.input.value),
        status: Number(statusSelect.value),
      },
      errors,
    );
    // On failure the form stays as typed. On success the redraw removes the button that had the
    // focus, so the focus goes to the notice afterwards.
    if (done) {
      await draw(body);
      focusNotice();
    }
  });

  const market = status.market;
  const redraw = () => draw(body);
  // The simulator's switch appears only when the market is not polled; the same test decides below
  // whether the finals panel is added.
  const sourcePart = isPolled(market)
    ? marketCard(market)
    : simulatorCard(status.simulator.running, redraw);

  body.replaceChildren(
    h(
      'div',
      { class: 'grid two' },
      h(
        'section',
        { class: 'card', 'aria-label': 'The live record now' },
        h('h3', {}, 'The live record now'),
        pairs([
          ['2D', live.twod],
          ['SET', live.set],
          ['Value', live.val],
          ['Status', live.status === 1 ? 'final' : 'running'],
          ['Updated', live.updated_at],
        ]),
      ),
      sourcePart,
    ),
    ...(isPolled(market) ? [finalsPanel(market, redraw)] : []),
    form,
  );
}

/**
 * The button asks for the opposite of the state it was drawn with, so the card has to be redrawn
 * after each successful change for the next press to be right.
 */
function simulatorCard(running: boolean, redraw: () => Promise<void>): HTMLElement {
  const toggle = h(
    'button',
    { type: 'button', class: running ? 'secondary' : '' },
    running ? 'Stop simulator' : 'Start simulator',
  );
  toggle.addEventListener('click', async () => {
    const done = await change(
      running ? 'Stopped the simulator' : 'Started the simulator',
      'PUT',
      '/admin/simulator',
      { running: !running },
    );
    if (done) {
      await redraw();
      // The pressed button went with the old card, so its replacement is looked up by class; there
      // is none if the redraw brought a market card instead.
      document.querySelector<HTMLButtonElement>('.simulator button')?.focus();
    }
  });
  return h(
    'section',
    { class: 'card simulator', 'aria-label': 'Simulator' },
    h('h3', {}, 'Simulator'),
    h('p', {}, `The simulator is ${running ? 'running' : 'stopped'}.`),
    h(
      'p',
      { class: 'hint' },
      'While it runs it moves the live record during the sessions and publishes the results at 12:01 PM and 4:30 PM; a change by hand lasts until its next move.',
    ),
    toggle,
  );
}

/** The market card alone, every few seconds: the forms keep what is being typed. */
async function refreshMarket(body: HTMLElement): Promise<void> {
  // Without a market card on the page, it returns before asking the server for anything.
  const card = body.querySelector('#market-card');
  if (!card) return;
  const status = await loadStatus();
  // If the market is no longer polled, the old card stays until the next full draw. If a full draw
  // replaced the card during the request, it has no parent any more and replaceWith does nothing.
  if (isPolled(status.market)) card.replaceWith(marketCard(status.market));
}

export const liveSection: Section = {
  id: 'live',
  title: 'Live',
  async render(body) {
    await draw(body);
    return every(5000, () => refreshMarket(body));
  },
};
