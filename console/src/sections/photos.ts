// The photo store as the operator sees it: every stored profile photo with whose it is, and
// "Delete" for one that should not be shown (the phone can upload another).
import { call } from '../api';
import { confirmAction, h, shown } from '../dom';
import { change } from './section';

/**
 * One stored photo as the list call returns it. The name identifies it in the delete path, and
 * identity is null when no owner is known for it.
 */
interface Photo {
  name: string;
  identity: string | null;
  contentType: string;
  size: number;
  createdAt: string;
  url: string;
}

/**
 * Used both in the request and in the panel's title, so the title keeps telling the truth when the
 * number changes.
 */
const LIMIT = 100;

/**
 * Divides by 1024, with one decimal: 1536 bytes reads "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function photosPanel(): { element: HTMLElement; refresh(): Promise<void> } {
  const list = h('ul', { class: 'photos', 'aria-label': 'Stored photos, newest first' });
  // The JSON of the list last drawn, which refresh compares with the new answer.
  let lastShown = '';

  // An unchanged answer leaves the DOM alone, so the images and the focused button survive a
  // refresh. With force the list is rebuilt regardless.
  const refresh = async (force = false): Promise<void> => {
    const photos = (await call<Photo[]>('GET', `/admin/photos?limit=${LIMIT}`)).data;
    const signature = JSON.stringify(photos);
    if (!force && signature === lastShown) return;
    lastShown = signature;
    list.replaceChildren(
      ...(photos.length === 0
        ? [h('li', { class: 'empty' }, 'No photos are stored.')]
        : photos.map((photo) => {
            const remove = h(
              'button',
              {
                type: 'button',
                class: 'danger small',
                id: `delete-photo-${photo.name}`,
                'aria-label': `Delete the photo of ${shown(photo.identity)}`,
              },
              'Delete',
            );
            remove.addEventListener('click', async () => {
              const agreed = await confirmAction(
                `Delete the photo of ${shown(photo.identity)}? Phones show the default picture until it uploads another.`,
                'Delete',
              );
              // The && keeps the order: no request goes out unless the operator agreed. Encoding
              // the name keeps it a single path segment, whatever characters it holds.
              if (
                agreed &&
                (await change(
                  `Deleted the photo of ${shown(photo.identity)}`,
                  'DELETE',
                  `/admin/photos/${encodeURIComponent(photo.name)}`,
                ))
              ) {
                // Runs only after a successful delete; a failed one leaves the row and its button
                // in place for another try.
                await refresh(true);
              }
            });
            return h(
              'li',
              { class: 'photo' },
              h('img', { src: photo.url, alt: '', width: 64, height: 64, loading: 'lazy' }),
              h(
                'div',
                { class: 'who' },
                h('span', {}, 'identity ', h('code', {}, shown(photo.identity))),
                h('span', {}, `${kib(photo.size)} · stored ${shown(photo.createdAt.slice(0, 19))}`),
              ),
              remove,
            );
          })),
    );
  };

  const element = h(
    'section',
    { class: 'panel', 'aria-labelledby': 'photos-title' },
    h('h3', { id: 'photos-title' }, `Profile photos (newest ${LIMIT})`),
    list,
  );
  // The wrapper takes no argument, so force stays private to the delete handler.
  return { element, refresh: () => refresh() };
}
