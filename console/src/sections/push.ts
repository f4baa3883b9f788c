/*
 * Shows the state of the push services and a table of past pushes, and posts announcements.
 * Everything displayed comes from one request inside draw, which compares the answer with the last
 * one drawn before it touches the page. Rendering puts the empty containers and the form in place,
 * draws once, and then polls every three seconds. The form lies outside the parts that draw
 * replaces, so a poll does not disturb an announcement being typed.
 */
import { call } from '../api';
import { field, h } from '../dom';
import { change, errorLine, every, focusNotice, type Section } from './section';

// The pushes the server sent (or is sending): finals, corrections and announcements, with how
// each went to Android (FCM, the topic every installation listens to) and to the browsers that
// subscribed; and the form that sends an announcement to all of them.

interface PushEvent {
  id: number;
  day: string;
  session: string;
  kind: string;
  title: string;
  body: string;
  /**
   * Milliseconds since the epoch, as timeOf passes it straight to Date; finished_at is in the same
   * unit.
   */
  created_at: number;
  fcm: string;
  fcm_detail: string | null;
  sent: number;
  failed: number;
  retried: number;
  removed: number;
  /**
   * Null while the push is still going out; the State column shows "sending…" until a time is set.
   */
  finished_at: number | null;
}

/**
 * The whole answer of the push request: whether Android sending is on, how many browsers are
 * subscribed, and the events to list.
 */
interface PushState {
  fcm: boolean;
  subscriptions: number;
  events: PushEvent[];
}

/**
 * A session without an entry is shown by its raw name. Announcements do not need one, because
 * whatOf handles them first.
 */
const SESSION_NAMES: Record<string, string> = {
  am: '12:01 PM',
  pm: '4:30 PM',
  amModern: 'Modern 9:30 AM',
  pmModern: 'Modern 2:00 PM',
};

/**
 * Both limits become the maxlength of their inputs, so the browser stops the typing there.
 */
const TITLE_CHARS = 100;
const BODY_CHARS = 400;

/**
 * Gives the time in this computer's time zone. getMonth counts from 0, hence the + 1: January
 * comes out as "01".
 */
const timeOf = (ms: number): string => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * Finals and corrections read as session and kind: session "pm" with kind "final" gives "4:30 PM
 * final".
 */
const whatOf = (event: PushEvent): string =>
  event.session === 'announcement'
    ? 'Announcement'
    : `${SESSION_NAMES[event.session] ?? event.session} ${event.kind}`;

/**
 * Two states get a wording of their own. Any other is shown as it came, with its detail in
 * brackets if there is one.
 */
const androidOf = (event: PushEvent): string =>
  event.fcm === 'off'
    ? 'not sent (no FCM credentials)'
    : event.fcm === 'pending'
      ? 'sending…'
      : `${event.fcm}${event.fcm_detail ? ` (${event.fcm_detail})` : ''}`;

/**
 * Rows keep the order of the answer; nothing is sorted here, so the "newest first" of the heading
 * rests on the server. The wrapper takes the focus so that a wide table can be scrolled from the
 * keyboard, and it borrows its name from the heading that render creates.
 */
function historyTable(events: PushEvent[]): HTMLElement {
  if (events.length === 0) return h('p', {}, 'No push has been sent yet.');
  return h(
    'div',
    { class: 'table-wrap', tabindex: 0, role: 'region', 'aria-labelledby': 'push-history-title' },
    h(
      'table',
      { class: 'push-history' },
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          [
            'When',
            'What',
            'Text',
            'Android',
            'Browsers: sent',
            'failed',
            'retried',
            'removed',
            'State',
          ].map((name) => h('th', { scope: 'col' }, name)),
        ),
      ),
      h(
        'tbody',
        {},
        events.map((event) =>
          h(
            'tr',
            {},
            h('td', {}, timeOf(event.created_at)),
            h('td', {}, whatOf(event)),
            h(
              'td',
              {},
              h('strong', {}, event.title),
              event.body ? h('div', { class: 'body' }, event.body) : null,
            ),
            h('td', {}, androidOf(event)),
            h('td', {}, event.sent),
            h('td', {}, event.failed),
            h('td', {}, event.retried),
            h('td', {}, event.removed),
            h(
              'td',
              {},
              event.finished_at === null ? 'sending…' : `done ${timeOf(event.finished_at)}`,
            ),
          ),
        ),
      ),
    ),
  );
}

export const pushSection: Section = {
  id: 'push',
  title: 'Push',
  async render(body) {
    const summary = h('dl', { class: 'pairs' });
    const history = h('div', {});
    // Belongs to one render call, so a section opened again starts without a remembered answer.
    let shown = '';
    // The signature covers the whole state, so a changed subscriber count redraws the table as
    // well.
    const draw = async (force = false) => {
      const state = (await call<PushState>('GET', '/admin/push?limit=100')).data;
      const signature = JSON.stringify(state);
      // Redrawn only when something changed, so the focus stays where it is between polls.
      if (!force && signature === shown) return;
      shown = signature;
      summary.replaceChildren(
        h('dt', {}, 'Android (FCM, topic "global")'),
        h('dd', {}, state.fcm ? 'on' : 'off: FCM_CREDENTIALS is not set'),
        h('dt', {}, 'Browsers subscribed'),
        h('dd', {}, state.subscriptions),
      );
      history.replaceChildren(historyTable(state.events));
    };

    // The form is novalidate, so the browser does not enforce "required"; the submit handler tests
    // the title itself.
    const title = field('Title', { autocomplete: 'off', required: true, maxlength: TITLE_CHARS });
    const messageId = 'push-message';
    const message = h('textarea', { id: messageId, rows: 3, maxlength: BODY_CHARS });
    const errors = errorLine();
    const form = h(
      'form',
      { class: 'panel', 'aria-labelledby': 'push-announce-title', novalidate: true },
      h('h3', { id: 'push-announce-title' }, 'Send an announcement'),
      h(
        'p',
        { class: 'hint' },
        'Every phone and every subscribed browser gets it as a notification, once.',
      ),
      h(
        'div',
        { class: 'fields wide' },
        title.wrap,
        h('div', { class: 'field' }, h('label', { for: messageId }, 'Message'), message),
      ),
      errors,
      h('button', { type: 'submit' }, 'Send announcement'),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const text = title.input.value.trim();
      // A title of spaces alone counts as missing, because the text was trimmed. The field is
      // marked and focused, and no request is made.
      if (text === '') {
        errors.textContent = 'Type the title.';
        title.input.setAttribute('aria-invalid', 'true');
        title.input.focus();
        return;
      }
      title.input.setAttribute('aria-invalid', 'false');
      const sent = await change(
        'Sent the announcement',
        'POST',
        '/admin/push/announcements',
        { title: text, body: message.value.trim() },
        errors,
      );
      // The fields are emptied only after success, so a refused announcement can be sent again
      // without retyping. The forced draw then fetches the list at once and does not wait for the
      // next poll.
      if (sent) {
        title.input.value = '';
        message.value = '';
        await draw(true);
        focusNotice();
      }
    });

    body.replaceChildren(
      h('section', { class: 'card', 'aria-label': 'Push services' }, summary),
      form,
      h(
        'section',
        { class: 'panel', 'aria-labelledby': 'push-history-title' },
        h('h3', { id: 'push-history-title' }, 'Sent pushes (newest first)'),
        history,
      ),
    );
    // Comes after the containers are in the page, so the form can be used while the first answer
    // is awaited. Polling starts only once this draw has succeeded.
    await draw(true);
    // Polls go without force. The arrow also keeps any argument of the timer from landing in that
    // parameter.
    return every(3000, () => draw());
  },
};
