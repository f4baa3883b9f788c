/*
 * Shows the newest chat messages with their moderation buttons, the banned devices, a form for
 * announcements and the photos panel. Everything about messages and bans goes through drawList,
 * which fetches both and rebuilds the two lists. A button's handler sends its write through change
 * and, when that succeeds, forces a redraw; a poll every three seconds calls drawList unforced,
 * and it then skips the rebuild if the data is the same as last time.
 */
import { ApiError, call, type Row } from '../api';
import { confirmAction, field, h, shown } from '../dom';
import { photosPanel } from './photos';
import { change, errorLine, every, focusNotice, loadState, type Section } from './section';

const LIMIT = 50;

/**
 * Takes milliseconds since 1970, as a number or numeric text, and writes them in the browser's own
 * time zone. Anything not above zero goes to shown instead: null becomes 0 through Number and so
 * ends up as "—".
 */
const timeOf = (timestamp: unknown): string => {
  const ms = Number(timestamp);
  if (!Number.isFinite(ms) || ms <= 0) return shown(timestamp);
  const d = new Date(ms);
  // getMonth counts from 0, so July is 6 and comes out as "07" after the addition and the padding.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * The comparison is strict, so type must be a number: 0 is text, 1 a picture, and whatever else is
 * labelled a sticker. A picture's address is printed as text and the image is not loaded.
 */
function content(message: Row): Node {
  const text = String(message.content ?? '');
  if (message.type === 0) return h('p', { class: 'content' }, text);
  if (message.type === 1) {
    return h('p', { class: 'content' }, 'Picture: ', h('code', {}, text));
  }
  return h('p', { class: 'content' }, 'Sticker: ', h('code', {}, text));
}

export const chatSection: Section = {
  id: 'chat',
  title: 'Chat',
  async render(body) {
    const list = h('ol', { class: 'messages', 'aria-label': 'Newest messages, newest first' });
    const bansList = h('ul', { class: 'bans' });
    const listError = errorLine();
    // The JSON of the data last drawn. No signature is ever the empty string, so the first draw
    // cannot be mistaken for a repeat.
    let lastShown = '';

    const drawList = async (force = false) => {
      // The two requests run side by side. A 404 from the chat list turns into null so that the
      // bans can still be drawn; any other failure rejects the whole draw and leaves the lists as
      // they were.
      const [listed, state] = await Promise.all([
        call<Row[]>('GET', `/admin/chat?limit=${LIMIT}`).then(
          (a) => a.data,
          (error: unknown) => {
            if (error instanceof ApiError && error.status === 404) return null;
            throw error;
          },
        ),
        loadState(),
      ]);
      // null and an empty list differ: null puts up this error over a blank list, while an empty
      // list shows "No messages." Both messages to listError are set before the signature check,
      // so they stay current even when nothing is redrawn.
      if (listed === null) {
        listError.textContent = 'This server has no chat moderation API (GET /admin/chat).';
      }
      const messages = listed ?? [];
      if (listed) listError.textContent = '';
      const banned = new Map(state.bans.map((b) => [b.device_id, b]));
      // Covers just the messages and the bans, so a change elsewhere in the state does not cause a
      // redraw. The bans belong in it because they decide the label and action of the ban button
      // on each message.
      const signature = JSON.stringify([messages, state.bans]);
      // Redrawn only when something changed, so the focus stays where it is between polls.
      if (!force && signature === lastShown) return;
      lastShown = signature;
      // Replacing the lists removes the focused button from the page, so its id is kept to find
      // its successor after the rebuild. This is why the buttons carry ids built from the message
      // or device id.
      const focusedId = (document.activeElement as HTMLElement | null)?.id;

      list.replaceChildren(
        ...(messages.length === 0
          ? listed
            ? [h('li', { class: 'empty' }, 'No messages.')]
            : []
          : messages.map((m) => {
              const device = String(m.device_id ?? '');
              const isBanned = banned.has(device);
              const remove = h(
                'button',
                {
                  type: 'button',
                  class: 'danger small',
                  id: `delete-${m.id}`,
                  'aria-label': `Delete the message ${m.id} from ${shown(m.nameFrom)}`,
                },
                'Delete',
              );
              remove.addEventListener('click', async () => {
                const agreed = await confirmAction(
                  `Delete the message "${String(m.content ?? '')}" from ${shown(m.nameFrom)}? Every phone stops showing it.`,
                  'Delete',
                );
                if (
                  agreed &&
                  (await change(
                    `Deleted message ${m.id}`,
                    'DELETE',
                    `/admin/chat/${encodeURIComponent(String(m.id))}`,
                  ))
                ) {
                  // The button that was pressed has gone with its message, so the focus moves to
                  // the notice, and only after the redraw has finished.
                  await drawList(true);
                  focusNotice();
                }
              });
              const ban = h(
                'button',
                {
                  type: 'button',
                  class: `${isBanned ? 'secondary' : 'danger'} small`,
                  id: `ban-${m.id}`,
                  disabled: device === '',
                },
                isBanned ? 'Unban device' : 'Ban device',
              );
              ban.setAttribute(
                'aria-label',
                `${isBanned ? 'Unban device' : 'Ban device'} ${shown(device)} of ${shown(m.nameFrom)}`,
              );
              ban.addEventListener('click', async () => {
                const path = `/admin/bans/${encodeURIComponent(device)}`;
                // isBanned dates from the draw that made this button; a changed ban list changes
                // the signature, so the next poll replaces the handler too. Lifting a ban asks no
                // confirmation, unlike setting one.
                if (isBanned) {
                  if (await change(`Unbanned device ${device}`, 'DELETE', path))
                    await drawList(true);
                  return;
                }
                const agreed = await confirmAction(
                  `Ban the device ${device} of ${shown(m.nameFrom)}? It can still read the room but no longer write.`,
                  'Ban device',
                );
                // change runs only after the operator agreed. The reason names the message, e.g.
                // "message 17", and the list of banned devices shows it in brackets.
                if (
                  agreed &&
                  (await change(`Banned device ${device}`, 'PUT', path, {
                    reason: `message ${m.id}`,
                  }))
                )
                  await drawList(true);
              });
              // Revoking goes by the sender's identity, whereas banning goes by the device; either
              // button is disabled when its own value is missing.
              const identity = String(m.idFrom ?? '');
              const revoke = h(
                'button',
                {
                  type: 'button',
                  class: 'secondary small',
                  id: `revoke-${m.id}`,
                  disabled: identity === '',
                  'aria-label': `Revoke the credentials of ${shown(identity)} (${shown(m.nameFrom)})`,
                },
                'Revoke credentials',
              );
              revoke.addEventListener('click', async () => {
                const agreed = await confirmAction(
                  `Revoke every credential of ${shown(m.nameFrom)} (identity ${shown(identity)})? ` +
                    'Copies stop writing at once; the phone that asks next binds the identity anew, normally its own.',
                  'Revoke credentials',
                );
                if (
                  agreed &&
                  (await change(
                    `Revoked the credentials of ${shown(identity)}`,
                    'DELETE',
                    `/admin/identities/${encodeURIComponent(identity)}/credentials`,
                  ))
                )
                  await drawList(true);
              });
              return h(
                'li',
                { class: `message${isBanned ? ' banned' : ''}` },
                h(
                  'div',
                  { class: 'who' },
                  h('strong', {}, shown(m.nameFrom)),
                  h('span', {}, 'identity ', h('code', {}, shown(m.idFrom))),
                  h('span', {}, 'device ', h('code', {}, shown(device))),
                  isBanned ? h('span', { class: 'badge' }, 'banned') : null,
                ),
                content(m),
                h(
                  'div',
                  { class: 'meta' },
                  h('time', {}, timeOf(m.timestamp)),
                  h('span', {}, `id ${m.id} · type ${m.type}`),
                ),
                h('div', { class: 'actions' }, remove, ban, revoke),
              );
            })),
      );
      // Drawn from the state and not from the messages, so a banned device can be released here
      // even when none of its messages is among the newest ones.
      bansList.replaceChildren(
        ...(state.bans.length === 0
          ? [h('li', {}, 'No device is banned.')]
          : state.bans.map((b) => {
              const lift = h(
                'button',
                {
                  type: 'button',
                  class: 'secondary small',
                  id: `unban-${b.device_id}`,
                  'aria-label': `Unban ${b.device_id}`,
                },
                'Unban',
              );
              lift.addEventListener('click', async () => {
                if (
                  await change(
                    `Unbanned device ${b.device_id}`,
                    'DELETE',
                    `/admin/bans/${encodeURIComponent(b.device_id)}`,
                  )
                )
                  await drawList(true);
              });
              // Cuts the stored time to 19 characters: "2024-07-08T13:05:00.000" becomes
              // "2024-07-08 13:05:00". Unlike timeOf, it does not convert the time zone.
              return h(
                'li',
                {},
                h('code', {}, b.device_id),
                ` since ${b.banned_at.replace('T', ' ').slice(0, 19)}${b.reason ? ` (${b.reason})` : ''} `,
                lift,
              );
            })),
      );
      // Finds nothing, and leaves the focus alone, when the message or ban behind the old button
      // is no longer listed.
      if (focusedId) document.getElementById(focusedId)?.focus();
    };

    const kindId = 'announce-type';
    const kind = h(
      'select',
      { id: kindId },
      h('option', { value: '1' }, 'Picture (type 1)'),
      h('option', { value: '0' }, 'Text (type 0)'),
    );
    const text = field(
      'Announcement',
      { autocomplete: 'off', required: true },
      'A picture address (https://…) for type 1, or a short text for type 0.',
    );
    const name = field('Sender name', { value: 'Admin', autocomplete: 'off' });
    const errors = errorLine();
    const form = h(
      'form',
      { class: 'panel', 'aria-labelledby': 'announce-title', novalidate: true },
      h('h3', { id: 'announce-title' }, 'Post an announcement'),
      h(
        'div',
        { class: 'fields wide' },
        h('div', { class: 'field' }, h('label', { for: kindId }, 'Kind'), kind),
        text.wrap,
        name.wrap,
      ),
      errors,
      h('button', { type: 'submit' }, 'Post announcement'),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const value = text.input.value.trim();
      const type = Number(kind.value);
      if (value === '' || (type === 1 && !/^https?:\/\/\S+$/i.test(value))) {
        errors.textContent =
          type === 1
            ? 'A picture announcement needs an http(s) address.'
            : 'Type the announcement.';
        text.input.setAttribute('aria-invalid', 'true');
        text.input.focus();
        return;
      }
      text.input.setAttribute('aria-invalid', 'false');
      if (
        await change(
          'Posted the announcement',
          'POST',
          '/admin/chat',
          { type, content: value, nameFrom: name.input.value.trim() },
          errors,
        )
      ) {
        // Cleared only after success, so a failed post keeps the text for another try. The sender
        // name and kind stay in either case.
        text.input.value = '';
        await drawList(true);
      }
    });

    const photos = photosPanel();
    body.replaceChildren(
      form,
      h(
        'section',
        { class: 'panel', 'aria-labelledby': 'messages-title' },
        h('h3', { id: 'messages-title' }, `Newest messages (up to ${LIMIT}, live)`),
        listError,
        list,
      ),
      h(
        'section',
        { class: 'panel', 'aria-labelledby': 'bans-title' },
        h('h3', { id: 'bans-title' }, 'Banned devices'),
        bansList,
      ),
      photos.element,
    );
    // The first load is awaited before the timer starts, so if it fails render rejects, the
    // section shows the error and no polling begins.
    await Promise.all([drawList(true), photos.refresh()]);
    // The poll's stop function goes back to the console, which calls it when the section is left.
    // The last then only drops the array of results.
    return every(3000, () => Promise.all([drawList(), photos.refresh()]).then(() => undefined));
  },
};
