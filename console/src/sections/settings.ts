/*
 * Draws the console's Settings page as three forms, for the configuration, the links and the
 * present record, all built by one function from lists of keys and meanings. A single state load
 * supplies the records that fill the forms, and on submit the inputs are compared with that same
 * record, so that just the differing fields go out in a PUT. Bad input stops before any request
 * and shows in the form's own error line. After a successful save the state is loaded again and
 * all three forms are replaced, which gives them new records to compare with.
 */
import type { Row } from '../api';
import { field, h } from '../dom';
import { change, errorLine, focusNotice, loadState, type Section, type State } from './section';

/**
 * Decides how a value is edited and sent: 'int' becomes a number or null, 'text' goes out trimmed,
 * and 'status' is edited through a select but sent like text.
 */
type Kind = 'int' | 'text' | 'status';

/** Every field of the configuration, with what the apps do with it. */
const UPDATE_FIELDS: readonly [key: string, kind: Kind, meaning: string][] = [
  [
    'version',
    'int',
    'Newest build number. Apps with a lower build offer or force an update (see "status") and mark "Update" in red.',
  ],
  [
    'status',
    'status',
    'What the start-up gate does: open, maintenance (close), force an update, or offer one.',
  ],
  ['showtai', 'int', '1 shows the Taiwan 2D card on the home; anything else hides it.'],
  ['showthreed', 'int', 'Not used by the apps.'],
  [
    'twod',
    'text',
    '2D history "version,reset". A higher version makes apps fetch new days; a higher reset empties their copy.',
  ],
  ['threed', 'text', 'The same pair for the 3D results.'],
  ['daily', 'int', "Version of today's record; a change makes apps fetch it again."],
  ['present', 'int', 'Version of the present record; a higher value makes apps fetch it again.'],
  ['close', 'int', 'Version of the close days; a higher value makes apps replace their list.'],
  [
    'change_link',
    'int',
    'Version of the feed links; a higher value makes apps fetch the links at their next start.',
  ],
  ['mm', 'int', 'Language: 1 sets the apps to Burmese at each start, anything else to English.'],
  [
    'showad',
    'int',
    '1 loads and shows the banners, interstitials and the app-open advert; anything else none.',
  ],
  ['time', 'int', 'Seconds that must pass between two interstitials.'],
  ['count', 'int', 'An interstitial is shown only at every count-th opportunity.'],
  ['android', 'text', 'Store link appended to the invitation text when a user shares the app.'],
  [
    'update_link',
    'text',
    "Opened by the gate's Update button; also appended to the store addresses of the update page.",
  ],
  ['rateus', 'text', 'The link the rate entries open.'],
  ['gbnr', 'text', 'Advertising unit id of the banners.'],
  ['gint', 'text', 'Advertising unit id of the interstitials.'],
  ['gappopen', 'text', 'Advertising unit id of the app-open advert.'],
  ['gappid', 'text', 'An advertising identifier; read but passed nowhere.'],
  ['thai_lottery', 'int', 'Not used by the apps.'],
  ['contact_us', 'text', 'Not used by the apps.'],
  ['fallback', 'text', 'Not used by the apps.'],
];

/**
 * Pairs of the value sent to the server and the label shown in the select.
 */
const STATUS_CHOICES: [string, string][] = [
  ['open', 'open: normal start'],
  ['close', 'close: maintenance'],
  ['force', 'force: update required when "version" is higher'],
  ['update', 'update: update offered when "version" is higher'],
];

/**
 * Pairs of key and meaning without a kind; the render step adds 'text' to them.
 */
const LINK_FIELDS: [string, string][] = [
  ['url', "Live feed address; empty means this server's own."],
  ['daily', "Daily feed address; empty means this server's own."],
  ['updater', 'Alternative configuration address; empty for none.'],
];

/**
 * Pairs like those of the links. The keys img, three_img and o_img are also read by pictures(), so
 * a renamed key has to change there too.
 */
const PRESENT_FIELDS: [string, string][] = [
  ['date', 'Day of the 2D suggestion, as shown'],
  ['number', '2D numbers, separated by commas'],
  ['detail', 'Explanation of the 2D suggestion'],
  ['img', 'Picture of the 2D suggestion (address)'],
  ['three_date', 'Day of the 3D suggestion, as shown'],
  ['three_number', '3D numbers, separated by commas'],
  ['three_detail', 'Explanation of the 3D suggestion'],
  ['three_img', 'Picture of the 3D suggestion (address)'],
  ['o_title', 'Title of the additional item'],
  ['o_img', 'Picture of the additional item (address)'],
];

/**
 * Ties a control to its key, so that patchOf can read the values as they stand at the moment of
 * submitting.
 */
interface Input {
  key: string;
  el: HTMLInputElement | HTMLSelectElement;
  kind: Kind;
}

/** The fields whose value differs from `record`, as the admin API takes them. */
function patchOf(inputs: Input[], record: Row | null, emptyAs: null | ''): Row | string {
  // The result is either this object or a string with an error message; the caller tells them
  // apart by typeof. The first bad number ends the loop, so a partly valid form sends nothing.
  const patch: Row = {};
  for (const { key, el, kind } of inputs) {
    // A field holding nothing but spaces counts as empty.
    const text = el.value.trim();
    let value: string | number | null;
    // Empty is tested first because Number('') would give 0. Fifteen digits stay below the largest
    // integer a number holds exactly, so the conversion loses nothing; "007" becomes 7.
    if (kind === 'int') {
      if (text === '') value = null;
      else if (/^-?\d{1,15}$/.test(text)) value = Number(text);
      else return `"${key}" must be a whole number.`;
    } else value = text === '' ? emptyAs : text;
    // The comparison is strict, and a missing or null stored value counts as `emptyAs`. With
    // version 12 stored, "12" is left out, "13" gives { version: 13 } and an emptied field gives {
    // version: null }.
    if (value !== (record?.[key] ?? emptyAs)) patch[key] = value;
  }
  return patch;
}

function recordForm(options: {
  /**
   * Prefix of the element ids in this form, so it has to differ between forms on the page.
   */
  id: string;
  title: string;
  intro: string;
  fields: [key: string, kind: Kind, meaning: string][];
  record: Row | null;
  path: string;
  button: string;
  what: string;
  /**
   * What an emptied text field is sent as, and what a missing stored value is compared as.
   */
  emptyAs: null | '';
  redraw: () => Promise<void>;
  extra?: Node;
}): HTMLElement {
  // Filled while the rows are built below and read later by the submit listener. It keeps the
  // order of the fields, so the error shown belongs to the topmost bad one.
  const inputs: Input[] = [];
  const wraps = options.fields.map(([key, kind, meaning]) => {
    if (kind === 'status') {
      const id = `${options.id}-${key}`;
      const select = h(
        'select',
        { id, 'aria-describedby': `${id}-hint` },
        STATUS_CHOICES.map(([value, label]) => h('option', { value }, label)),
      );
      // Set after the options exist, since a select can take on only a value that one of its
      // options has.
      select.value = String(options.record?.[key] ?? 'open');
      inputs.push({ key, el: select, kind });
      return h(
        'div',
        { class: 'field' },
        h('label', { for: id }, key),
        select,
        h('p', { class: 'hint', id: `${id}-hint` }, meaning),
      );
    }
    const { wrap, input } = field(
      key,
      {
        value: options.record?.[key] ?? '',
        inputmode: kind === 'int' ? 'numeric' : null,
        autocomplete: 'off',
      },
      meaning,
    );
    inputs.push({ key, el: input, kind });
    return wrap;
  });
  const errors = errorLine();
  // `novalidate` turns off the browser's own checks, leaving the messages to the error line.
  const form = h(
    'form',
    { class: 'panel', 'aria-labelledby': `${options.id}-title`, novalidate: true },
    h('h3', { id: `${options.id}-title` }, options.title),
    h('p', { class: 'hint' }, options.intro),
    options.extra ?? null,
    h('div', { class: 'fields wide' }, wraps),
    errors,
    h('button', { type: 'submit' }, options.button),
  );
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const patch = patchOf(inputs, options.record, options.emptyAs);
    if (typeof patch === 'string') {
      errors.textContent = patch;
      return;
    }
    if (Object.keys(patch).length === 0) {
      errors.textContent = 'Nothing has changed.';
      return;
    }
    // Redraws on success only; after a failure the form stays with what was typed, and `change`
    // has the error line to write to.
    if (await change(options.what, 'PUT', options.path, patch, errors)) await options.redraw();
  });
  return form;
}

function pictures(present: Row | null): HTMLElement {
  const images = (['img', 'three_img', 'o_img'] as const)
    .map((key) => [key, present?.[key]] as const)
    .filter(([, url]) => typeof url === 'string' && /^https?:\/\//i.test(url));
  return h(
    'div',
    { class: 'pictures' },
    images.length === 0
      ? h('p', { class: 'hint' }, 'The present record has no pictures.')
      : images.map(([key, url]) =>
          h(
            'figure',
            {},
            h('img', {
              src: String(url),
              alt: `Picture "${key}" of the present record`,
              loading: 'lazy',
              referrerpolicy: 'no-referrer',
            }),
            h('figcaption', {}, key),
          ),
        ),
  );
}

export const settingsSection: Section = {
  id: 'settings',
  title: 'Settings',
  async render(body) {
    const draw = async () => {
      // Loaded before anything is replaced, so the old forms stay on the page until the new ones
      // can be built.
      const state: State = await loadState();
      // The redraw removes the button that was pressed, and the focus with it; hence the notice is
      // focused afterwards, not before.
      const again = async () => {
        await draw();
        focusNotice();
      };
      body.replaceChildren(
        recordForm({
          id: 'config',
          title: 'Configuration (Update)',
          intro: 'The apps read it at every start. Only changed fields are sent.',
          fields: [...UPDATE_FIELDS],
          record: state.config,
          path: '/admin/config',
          button: 'Save configuration',
          what: 'Saved the configuration',
          emptyAs: null,
          redraw: again,
        }),
        recordForm({
          id: 'links',
          title: 'Links',
          intro:
            'Where the apps find the two feeds; they move at their next start once "change_link" rises (saving raises it).',
          fields: LINK_FIELDS.map(([k, m]) => [k, 'text', m]),
          record: state.links,
          path: '/admin/links',
          button: 'Save links',
          what: 'Saved the links',
          emptyAs: null,
          redraw: again,
        }),
        recordForm({
          id: 'present',
          title: 'Present record',
          intro: "Today's suggested numbers, shown on the apps' present screen.",
          fields: PRESENT_FIELDS.map(([k, m]) => [k, 'text', m]),
          record: state.present,
          path: '/admin/present',
          button: 'Save present record',
          what: 'Saved the present record',
          emptyAs: null,
          redraw: again,
          extra: pictures(state.present),
        }),
      );
    };
    await draw();
    // Nothing to clean up: this section starts no timer, and its listeners sit on the forms
    // themselves.
    return () => {};
  },
};
