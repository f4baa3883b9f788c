// The phone's chat identity as the server binds it. The first phone to claim an identity keeps
// it; a phone that finds its own identity claimed by another takes a fresh one, once.
import type { ChatDb, IdentityBinding } from '@/platform/chatDb';
import type { PhotoStore } from '@/platform/photoStore';
import { settings } from '@/store/layout';

import { ensureChatIdentity, type ProfileSettings } from './profile';

export interface IdentityServices {
  readonly chatDb: Pick<ChatDb, 'bindIdentity'>;
  readonly photoStore: Pick<PhotoStore, 'isAddressOf'>;
  readonly settings: ProfileSettings;
  /** The phone's Android ID; null where there is none. */
  readonly deviceId: string | null;
  /** The local time as an identity. */
  readonly newIdentity: () => string;
}

export interface BoundIdentity {
  /** The identity in "id" now: a fresh one when the old one was taken. */
  readonly idFrom: string;
  /** How the binding went; null for a phone without a device id, which cannot bind. */
  readonly binding: IdentityBinding | null;
}

/**
 * Obtains the chat credential of the stored identity (nothing is asked when the phone holds it
 * already). Rejects when the server could not be asked.
 */
export async function bindChatIdentity(services: IdentityServices): Promise<BoundIdentity> {
  const { chatDb, deviceId, settings: store } = services;
  const idFrom = ensureChatIdentity(store, services.newIdentity);
  if (deviceId === null || deviceId === '') return { idFrom, binding: null };
  const binding = await chatDb.bindIdentity({ idFrom, deviceId });
  if (binding !== 'taken') return { idFrom, binding };

  const fresh = services.newIdentity();
  void store.set(settings.id, fresh);
  // The old identity's photo is not this one's: the server takes only an identity's own photo.
  if (services.photoStore.isAddressOf(store.get(settings.photoUrl), idFrom)) {
    void store.set(settings.photoUrl, '');
  }
  return { idFrom: fresh, binding: await chatDb.bindIdentity({ idFrom: fresh, deviceId }) };
}
