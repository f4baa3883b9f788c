/*
 * Builds four panels from one loaded state: today's record, the 2D and 3D histories, and the close
 * days. Each panel keeps its edits in its own closure until it is submitted. A successful change
 * calls the shared redraw, which loads the state again and replaces all four panels, so unsaved
 * input in the others goes with them. The state carries just a summary of each history;
 * historyPanel fetches the records itself, once for its table and again before a correction.
 * Result numbers are handled as text, which keeps leading zeros, with null for one not drawn yet.
 */
import { call, type Row } from '../api';
import { confirmAction, field, h, shown } from '../dom';
import {
  announce,
  change,
  dayPart,
  errorLine,
  focusNotice,
  loadState,
  midnight,
  type Section,
  type State,
} from './section';

/** The six numbers of a day, labelled as the apps show them. */
export const RESULT_FIELDS: readonly [key: string, label: string][] = [
  ['amTwoD', '12:01 PM'],
  ['pmTwoD', '4:30 PM'],
  ['amModern', 'Modern 9:30 AM'],
  ['amInternet', 'Internet 9:30 AM'],
  ['pmModern', 'Modern 2:00 PM'],
  ['pmInternet', 'Internet 2:00 PM'],
];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The anchors make it exactly two digits: "07" passes, "7" and "123" do not.
 */
const TWO_DIGITS = /^\d\d$/;

/** The server's day (that of today's record), else this computer's. */
function serverToday(state: State): string {
  const day = dayPart(state.daily?.date);
  if (day) return day;
  // Built from the local date parts; toISOString would give the UTC day, which can be a different
  // one.
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
const THREE_DIGITS = /^\d\d\d$/;

/** The field keys of a history record, in the order the apps receive them. */
const TWOD_KEYS = [
  'id',
  'amTwoD',
  'amModern',
  'amInternet',
  'pmTwoD',
  'pmModern',
  'pmInternet',
  'date',
  'tai_set',
  'tai_val',
  'tai_twod',
];
const THREED_KEYS = ['id', 'three_d', 'date'];

/**
 * The key and label travel with the input, so that readNumbers can fill the right property and
 * name the field in a refusal.
 */
interface NumberInput {
  key: string;
  label: string;
  input: HTMLInputElement;
  wrap: HTMLElement;
}

/** Inputs for a result's numbers: two digits, or "-" for one not drawn yet. */
function numberInputs(
  fields: readonly [string, string][],
  record: Row | null,
  hint: string,
): NumberInput[] {
  // A null or absent value, or no record at all, starts as "-". The maxlength of 3 leaves room for
  // a 3D number; the exact length is tested on submit.
  return fields.map(([key, label]) => {
    const { wrap, input } = field(
      label,
      {
        value: record?.[key] ?? '-',
        inputmode: 'numeric',
        autocomplete: 'off',
        maxlength: 3,
        name: key,
        class: 'digits',
      },
      hint,
    );
    return { key, label, input, wrap };
  });
}

/**
 * The record the inputs describe, or the first refusal: a "-" becomes null, anything but
 * `pattern` is refused and its field marked.
 */
function readNumbers(inputs: NumberInput[], pattern: RegExp, what: string): Row | string {
  const row: Row = {};
  // All marks are cleared first, because the loop below stops at the first refusal and would leave
  // old marks on the fields after it.
  for (const { input } of inputs) input.setAttribute('aria-invalid', 'false');
  for (const { key, label, input } of inputs) {
    // A blank field is neither "-" nor a match for the pattern, so it is refused: a number not
    // drawn yet must be stated as "-".
    const text = input.value.trim();
    if (text === '-') row[key] = null;
    else if (pattern.test(text)) row[key] = text;
    else {
      input.setAttribute('aria-invalid', 'true');
      input.focus();
      // Callers tell a refusal from a record by its type, string against object. Typing 7 for the
      // 4:30 PM number gives: "4:30 PM" must be two digits or "-", not "7".
      return `"${label}" must be ${what} or "-", not "${input.value}".`;
    }
  }
  return row;
}

/**
 * Publishes all six numbers together, not just the edited ones: a field left at "-" is sent as
 * null. The fields start from the current record, so an untouched number is sent back as it was.
 */
function todayForm(state: State, redraw: () => Promise<void>): HTMLElement {
  const inputs = numberInputs(RESULT_FIELDS, state.daily, 'Two digits, or - when not drawn yet');
  const errors = errorLine();
  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': 'today-title', novalidate: true },
    h('h3', { id: 'today-title' }, "Today's results"),
    h(
      'p',
      { class: 'hint' },
      `Today's record (${shown(dayPart(state.daily?.date))}); the apps fetch it again when "daily" rises.`,
    ),
    h(
      'div',
      { class: 'fields six' },
      inputs.map((i) => i.wrap),
    ),
    errors,
    h('button', { type: 'submit' }, 'Publish'),
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Checked before any request; a refusal is shown by the form and announced, and nothing is
    // sent.
    const row = readNumbers(inputs, TWO_DIGITS, 'two digits');
    if (typeof row === 'string') {
      errors.textContent = row;
      announce(`Not published: ${row}`, 'error');
      return;
    }
    if (await change("Published today's results", 'PUT', '/admin/daily', row, errors))
      await redraw();
  });
  return form;
}

/**
 * What differs between the two histories, so that one historyPanel can serve both. The kind is
 * also the key into the state and its config and the last part of the request paths, so it cannot
 * be renamed here alone.
 */
interface HistoryKind {
  kind: 'twod' | 'threed';
  title: string;
  keys: string[];
  fields: readonly [string, string][];
  pattern: RegExp;
  what: string;
}

const KINDS: HistoryKind[] = [
  {
    kind: 'twod',
    title: '2D history',
    keys: TWOD_KEYS,
    fields: RESULT_FIELDS,
    pattern: TWO_DIGITS,
    what: 'two digits',
  },
  {
    kind: 'threed',
    title: '3D history',
    keys: THREED_KEYS,
    fields: [['three_d', '3D number']],
    pattern: THREE_DIGITS,
    what: 'three digits',
  },
];

/**
 * Makes a copy without the id and leaves the given row untouched. Both appending and correcting
 * send records in this form.
 */
const withoutId = (row: Row): Row => {
  const { id: _id, ...rest } = row;
  return rest;
};

/**
 * One form serves two modes, chosen by the editing variable: null appends a new record, a row
 * corrects that one. The mode changes through setMode, which brings the fields, texts and buttons
 * into line with it.
 */
function historyPanel(spec: HistoryKind, state: State, redraw: () => Promise<void>): HTMLElement {
  const summary = state[spec.kind];
  const prefix = `${spec.kind}-`;
  // The row under correction as it was fetched, including the fields that have no input. Only
  // setMode assigns it.
  let editing: Row | null = null;
  const date = field('Date', {
    type: 'date',
    id: `${prefix}date`,
    value: serverToday(state),
  });
  const inputs = numberInputs(
    spec.fields,
    null,
    `${spec.what[0].toUpperCase()}${spec.what.slice(1)}, or -`,
  );
  const preview = h('pre', { class: 'preview', 'aria-live': 'polite' });
  const errors = errorLine();
  const submit = h(
    'button',
    { type: 'submit' },
    `Append ${spec.kind === 'twod' ? '2D day' : '3D draw'}`,
  );
  const cancel = h(
    'button',
    { type: 'button', class: 'secondary', hidden: true },
    'Cancel correction',
  );
  const mode = h('p', { class: 'hint' });

  // Builds the record for both the preview and the request, so the two cannot drift apart. Keys
  // are first set in the order of spec.keys and later only overwritten, so the JSON shows them in
  // that order.
  const record = (): Row => {
    const row: Row = {};
    // Fields without an input, such as tai_set, keep their value in a correction and are null in a
    // new record.
    for (const key of spec.keys) row[key] = editing?.[key] ?? null;
    // For a new record this text serves the preview alone; withoutId takes it out before sending.
    row.id = editing ? editing.id : 'assigned by the server';
    for (const { key, input } of inputs) {
      const text = input.value.trim();
      // The preview accepts a half-edited form and shows a blank as null. On submit readNumbers
      // has already refused blanks, so none reaches the request this way.
      row[key] = text === '-' || text === '' ? null : text;
    }
    row.date = date.input.value ? midnight(date.input.value) : null;
    return row;
  };
  const showPreview = () => {
    preview.textContent = JSON.stringify(record(), null, 1);
  };
  // Enters correction with a row, or goes back to appending with null, which also resets the date
  // to the server's day and the numbers to "-".
  const setMode = (row: Row | null) => {
    editing = row;
    date.input.value = row ? dayPart(row.date) : serverToday(state);
    for (const i of inputs)
      i.input.value = row?.[i.key] === null || !row ? '-' : String(row[i.key]);
    submit.textContent = row
      ? 'Save correction'
      : `Append ${spec.kind === 'twod' ? '2D day' : '3D draw'}`;
    cancel.hidden = !row;
    mode.textContent = row
      ? `Correcting the day of ${dayPart(row.date)} (id ${row.id}). A correction replaces the whole history, so every app fetches it again.`
      : 'A new record goes after the newest one; the server assigns its id.';
    // Setting a value from code fires no input event, so the preview must be refreshed by hand.
    showPreview();
  };

  const form = h(
    'form',
    { class: 'subpanel', novalidate: true, 'aria-label': `Append or correct: ${spec.title}` },
    mode,
    h(
      'div',
      { class: 'fields six' },
      date.wrap,
      inputs.map((i) => i.wrap),
    ),
    h('p', { class: 'preview-title' }, 'What the apps will receive:'),
    preview,
    errors,
    h('div', { class: 'actions' }, submit, cancel),
  );
  // Lives outside the submit handler so that the key survives from one attempt to the next.
  // Changed fields change the text and bring a new key; success clears it, so the same row
  // appended later on purpose counts as a new request.
  let pendingAppend: { text: string; key: string } | null = null;
  form.addEventListener('input', showPreview);
  cancel.addEventListener('click', () => setMode(null));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    errors.textContent = '';
    if (!date.input.value) {
      errors.textContent = 'Choose the date.';
      date.input.focus();
      return;
    }
    // Runs before record() is used for sending, because record() itself does not test the digits.
    const numbers = readNumbers(inputs, spec.pattern, spec.what);
    if (typeof numbers === 'string') {
      errors.textContent = numbers;
      return;
    }
    // Taken before the first await, so typing while a request or the dialog is open does not alter
    // what is sent.
    const row = withoutId(record());
    if (!editing) {
      // The same row sent again (after an error) keeps its key, so it is stored once.
      const body = { records: [row] };
      const text = JSON.stringify(body);
      if (pendingAppend?.text !== text) pendingAppend = { text, key: crypto.randomUUID() };
      const appended = await change(
        `Appended to the ${spec.title}`,
        'POST',
        `/admin/${spec.kind}`,
        body,
        errors,
        { idempotencyKey: pendingAppend.key },
      );
      if (appended) {
        pendingAppend = null;
        await redraw();
      }
      return;
    }
    // There is no request for a single record, so a correction sends the entire history. It is
    // fetched afresh here, as the table may have been loaded long before, and the dialog can then
    // give the true number of records.
    const all = (await call<Row[]>('GET', `/admin/history/${spec.kind}`)).data;
    const agreed = await confirmAction(
      `Correct the day of ${dayPart(editing.date)}? This replaces the whole ${spec.title} (${all.length} records), and every app fetches it again.`,
      'Replace history',
    );
    if (!agreed) return;
    // Swaps the one record whose id matches and keeps the order and number of the rest: with ids
    // 1, 2, 3 and 2 being corrected, three records go out with the new row in the middle. The row
    // keeps its place even if its date was changed.
    const records = all.map((r) => (r.id === editing?.id ? row : withoutId(r)));
    if (
      await change(
        `Corrected the ${spec.title}`,
        'POST',
        `/admin/reset/${spec.kind}`,
        { records },
        errors,
      )
    )
      await redraw();
  });

  const newest = h('div', { class: 'table-wrap' }, h('p', {}, 'Loading the newest records…'));
  // Not awaited, so the panel is returned at once with its loading text, and the table or the
  // error takes that place later.
  void call<Row[]>('GET', `/admin/history/${spec.kind}`).then(
    ({ data }) => {
      // Takes the end of the list and turns it round, so the records must arrive oldest first. Of
      // 12 records it shows the twelfth down to the third. slice makes a copy, so reverse leaves
      // the fetched data alone.
      const rows = data.slice(-10).reverse();
      newest.replaceChildren(
        rows.length === 0
          ? h('p', {}, 'No records yet.')
          : h(
              'table',
              {},
              h('caption', {}, `The newest ${rows.length} of ${summary.count}`),
              h(
                'thead',
                {},
                h(
                  'tr',
                  {},
                  h('th', {}, 'Date'),
                  spec.fields.map(([, label]) => h('th', {}, label)),
                  h('th', {}, h('span', { class: 'sr-only' }, 'Action')),
                ),
              ),
              h(
                'tbody',
                {},
                rows.map((r) => {
                  const edit = h(
                    'button',
                    {
                      type: 'button',
                      class: 'small secondary',
                      'aria-label': `Correct ${dayPart(r.date)}`,
                    },
                    'Correct',
                  );
                  // Passes the whole fetched record, not just the columns shown, because the
                  // correction needs its id and the fields without an input.
                  edit.addEventListener('click', () => {
                    setMode(r);
                    date.input.focus();
                  });
                  return h(
                    'tr',
                    {},
                    h('td', {}, dayPart(r.date)),
                    spec.fields.map(([key]) => h('td', {}, shown(r[key]))),
                    h('td', {}, edit),
                  );
                }),
              ),
            ),
      );
    },
    (error: Error) => newest.replaceChildren(h('p', { class: 'error' }, error.message)),
  );

  const reset = h('button', { type: 'button', class: 'danger' }, `Reset ${spec.title}`);
  // Posts to the same path as a correction but without records; the body is what tells the two
  // requests apart.
  reset.addEventListener('click', async () => {
    const agreed = await confirmAction(
      `Reset the ${spec.title}? Every app empties its copy and fetches all ${summary.count} records again.`,
      'Reset',
    );
    if (agreed && (await change(`Reset the ${spec.title}`, 'POST', `/admin/reset/${spec.kind}`)))
      await redraw();
  });

  // Called once every element it touches exists; it writes the first hint and the first preview.
  setMode(null);
  return h(
    'section',
    { class: 'panel', 'aria-labelledby': `${prefix}title` },
    h('h3', { id: `${prefix}title` }, spec.title),
    h(
      'p',
      { class: 'hint' },
      `${summary.count} records; version ${shown(state.config[spec.kind])} (version, reset).`,
    ),
    newest,
    form,
    h('div', { class: 'actions end' }, reset),
  );
}

/**
 * Indexed from 0, as Date counts months.
 */
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Starts on Monday; the offset in drawMonth relies on that.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * Clicks change a local copy of the close days, and the server hears of them on save. Moving
 * between months keeps unsaved clicks, since the copy covers all months.
 */
function closeDaysPanel(state: State, redraw: () => Promise<void>): HTMLElement {
  // Maps a day such as "2024-05-01" to its reason. Being in the map is what makes a day closed;
  // the reason may be blank.
  const closed = new Map<string, string>();
  for (const c of state.closeDays) closed.set(dayPart(c.day), String(c.detail ?? ''));
  // The day's text has months from 1, while month below counts from 0: "2024-03-05" gives year
  // 2024 and month 2.
  const [todayYear, todayMonth] = serverToday(state).split('-').map(Number);
  let year = todayYear;
  let month = todayMonth - 1;
  const reason = field('Reason for a new close day', {
    value: 'Market Holiday',
    autocomplete: 'off',
  });
  const grid = h('div', { class: 'calendar-wrap' });
  const list = h('ul', { class: 'close-list' });
  const errors = errorLine();
  const title = h('h4', { id: 'month-title', 'aria-live': 'polite' });

  // Redraws title, grid and list from year, month and closed. Given a day, it puts the focus back
  // on that day's new button.
  const drawMonth = (focusDay?: string) => {
    title.textContent = `${MONTHS[month]} ${year}`;
    const first = new Date(year, month, 1);
    // Blank cells before the 1st. getDay gives 0 for Sunday, so the shift makes Monday 0 and
    // Sunday 6: a month that starts on a Wednesday (3) gets (3 + 6) % 7 = 2 blanks.
    const offset = (first.getDay() + 6) % 7;
    // Day 0 of the next month is the last day of this one: for February 2024 that is new
    // Date(2024, 2, 0), the 29th.
    const days = new Date(year, month + 1, 0).getDate();
    const cells: Node[] = WEEKDAYS.map((d) =>
      h('span', { class: 'weekday', 'aria-hidden': 'true' }, d),
    );
    for (let i = 0; i < offset; i++) cells.push(h('span', { class: 'blank' }));
    for (let d = 1; d <= days; d++) {
      const day = `${year}-${pad(month + 1)}-${pad(d)}`;
      // Compared with undefined below and not tested for truth, so that a day closed without a
      // reason still shows as closed.
      const detail = closed.get(day);
      // Sunday is 0 and Saturday 6, the two values of getDay that 6 divides evenly.
      const weekend = new Date(year, month, d).getDay() % 6 === 0;
      const cell = h(
        'button',
        {
          type: 'button',
          class: `day${detail !== undefined ? ' closed' : ''}${weekend ? ' weekend' : ''}`,
          'aria-pressed': String(detail !== undefined),
          'aria-label': `${d} ${MONTHS[month]} ${year}${detail !== undefined ? `, closed: ${detail}` : ''}`,
          title: detail ?? '',
          'data-day': day,
        },
        String(d),
      );
      // The reason is read at the moment of the click, so editing it later leaves days already
      // closed as they are. Closing a day again after reopening it takes the new text.
      cell.addEventListener('click', () => {
        if (closed.has(day)) closed.delete(day);
        else closed.set(day, reason.input.value.trim());
        drawMonth(day);
      });
      cells.push(cell);
    }
    grid.replaceChildren(
      h('div', { class: 'calendar', role: 'group', 'aria-labelledby': 'month-title' }, cells),
    );
    // The default sort compares each pair as text, which begins with the day. The zero-padded form
    // makes that the order of the dates.
    const inMonth = [...closed.entries()]
      .filter(([day]) => day.startsWith(`${year}-${pad(month + 1)}`))
      .sort();
    list.replaceChildren(
      ...(inMonth.length === 0
        ? [h('li', {}, 'No close day in this month.')]
        : inMonth.map(([day, detail]) =>
            h('li', {}, h('strong', {}, day), ` ${detail || '(no reason)'}`),
          )),
    );
    // The button that was clicked has been replaced by now; without this a keyboard user would
    // lose their place in the grid.
    if (focusDay) grid.querySelector<HTMLButtonElement>(`[data-day="${focusDay}"]`)?.focus();
  };
  // Called with -1 or 1, so one wrap is enough: December (11) plus 1 becomes month 0 of the next
  // year.
  const step = (by: number) => {
    month += by;
    if (month < 0) {
      month = 11;
      year--;
    }
    if (month > 11) {
      month = 0;
      year++;
    }
    drawMonth();
  };
  const prev = h(
    'button',
    { type: 'button', class: 'secondary small', 'aria-label': 'Previous month' },
    '‹',
  );
  const next = h(
    'button',
    { type: 'button', class: 'secondary small', 'aria-label': 'Next month' },
    '›',
  );
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  const save = h('button', { type: 'button' }, 'Save close days');
  save.addEventListener('click', async () => {
    // Sends the close days of all months, not just the visible one, in date order and with each
    // day turned into the form midnight gives.
    const records = [...closed.entries()]
      .sort()
      .map(([day, detail]) => ({ day: midnight(day), detail }));
    if (await change('Saved the close days', 'PUT', '/admin/close-days', { records }, errors))
      await redraw();
  });
  drawMonth();
  return h(
    'section',
    { class: 'panel', 'aria-labelledby': 'close-title' },
    h('h3', { id: 'close-title' }, 'Close days'),
    h(
      'p',
      { class: 'hint' },
      'Days without a draw (holidays). Pick a day to close or reopen it, then save; the apps replace their list when "close" rises.',
    ),
    reason.wrap,
    h('div', { class: 'month-bar' }, prev, title, next),
    grid,
    list,
    errors,
    save,
  );
}

export const resultsSection: Section = {
  id: 'results',
  title: 'Results',
  async render(body) {
    // The state is loaded before the page is touched, so the old panels stay until the new ones
    // can be built.
    const draw = async () => {
      const state = await loadState();
      // What the panels receive as redraw. The focus comes last, because draw removes the button
      // that was pressed.
      const again = async () => {
        await draw();
        focusNotice();
      };
      body.replaceChildren(
        todayForm(state, again),
        ...KINDS.map((k) => historyPanel(k, state, again)),
        closeDaysPanel(state, again),
      );
    };
    await draw();
    // This section starts no polling, so its cleanup has nothing to do.
    return () => {};
  },
};
