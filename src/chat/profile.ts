// The registration's rules and its writes to the settings store. Pure apart from the store it is
// handed, so the tests can run every path on a map.
import { namesOperator } from '@/platform/chatDb/textRules';
import type { StoredKey } from '@/store/layout';
import { settings } from '@/store/layout';

/** The settings the profile lives in (the app's SettingsStore in the screens). */
export interface ProfileSettings {
  get<T extends boolean | number | string>(key: StoredKey<T>): T;
  set<T extends boolean | number | string>(key: StoredKey<T>, value: T): unknown;
}

export interface Profile {
  readonly id: string;
  readonly nickname: string;
  readonly photoUrl: string;
  readonly registered: boolean;
}

export function readProfile(store: ProfileSettings): Profile {
  return {
    id: store.get(settings.id),
    nickname: store.get(settings.nickname),
    photoUrl: store.get(settings.photoUrl),
    registered: store.get(settings.registered),
  };
}

/**
 * Gives the phone its chat identity on the first visit (the home's chat tile normally has) and
 * returns it. The identity never changes afterwards.
 */
export function ensureChatIdentity(store: ProfileSettings, now: () => string): string {
  const id = store.get(settings.id);
  if (id !== '') return id;
  const created = now();
  void store.set(settings.id, created);
  return created;
}

/** The longest nickname the chat server stores with a message. */
export const MAX_NICKNAME_LENGTH = 64;

/** Why a nickname cannot be used; null when it can. Blanks count as a name and are kept. */
export type NicknameProblem = 'empty' | 'long' | 'admin' | null;

export function nicknameProblem(nickname: string): NicknameProblem {
  if (nickname === '') return 'empty';
  if (nickname.length > MAX_NICKNAME_LENGTH) return 'long';
  if (namesOperator(nickname)) return 'admin';
  return null;
}

/** The writes of a submit before its one-second pause; `registered` comes after it on a first one. */
export function saveProfile(
  store: ProfileSettings,
  nickname: string,
  photoUrl: string,
  registered: boolean,
): void {
  void store.set(settings.nickname, nickname);
  void store.set(settings.photoUrl, photoUrl);
  if (registered) void store.set(settings.registered, true);
}

/** The rest of a first registration, after the pause. */
export function completeRegistration(store: ProfileSettings): void {
  void store.set(settings.registered, true);
}
