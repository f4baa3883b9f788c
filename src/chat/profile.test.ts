/*
 * Checks the nickname rules and the order in which a profile is written, using a settings store
 * held in memory. The store logs each write as "name=value", so the tests can compare the sequence
 * as well as the final values. A first registration takes two calls, saveProfile and then
 * completeRegistration, while an update is finished by the first.
 */
import type { StoredKey } from '@/store/layout';

import {
  completeRegistration,
  ensureChatIdentity,
  nicknameProblem,
  readProfile,
  saveProfile,
  type NicknameProblem,
  type ProfileSettings,
} from './profile';

/** A settings store on a map, with the order of its writes. */
function memorySettings(initial: Record<string, string | boolean> = {}) {
  // Initial values go straight into the map, so they do not appear in the write log.
  const values = new Map<string, string | boolean | number>(Object.entries(initial));
  const writes: string[] = [];
  const store: ProfileSettings = {
    // With ?? a stored false or empty string is returned as it is; only a missing key gives the
    // default.
    get: <T extends boolean | number | string>(key: StoredKey<T>) =>
      (values.get(key.name) as T | undefined) ?? key.defaultValue,
    set: (key, value) => {
      writes.push(`${key.name}=${String(value)}`);
      values.set(key.name, value);
    },
  };
  return { store, values, writes };
}

describe('nicknameProblem', () => {
  it.each([
    { nickname: 'Admin', problem: 'admin' },
    { nickname: 'SUPERADMIN', problem: 'admin' },
    { nickname: 'my_admin_1', problem: 'admin' },
    { nickname: 'Ad\u200bmin', problem: 'admin' },
    { nickname: 'Ad\u202enim', problem: 'admin' },
    { nickname: 'aDmIn', problem: 'admin' },
    { nickname: 'ad min', problem: null },
    { nickname: '   ', problem: null },
    { nickname: 'Ko Aung', problem: null },
    { nickname: 'မောင်မောင်', problem: null },
    { nickname: '', problem: 'empty' },
  ] satisfies { nickname: string; problem: NicknameProblem }[])(
    '$nickname: $problem',
    ({ nickname, problem }) => {
      expect(nicknameProblem(nickname)).toBe(problem);
    },
  );
});

describe('ensureChatIdentity', () => {
  it('creates the identity once and keeps it afterwards', () => {
    const { store, writes } = memorySettings();
    expect(ensureChatIdentity(store, () => '2024-01-08T09:00:00.000001')).toBe(
      '2024-01-08T09:00:00.000001',
    );
    expect(ensureChatIdentity(store, () => '2025-01-01T00:00:00.000000')).toBe(
      '2024-01-08T09:00:00.000001',
    );
    // One write for two calls: the second found an identity and left its own maker's value unused.
    expect(writes).toEqual(['id=2024-01-08T09:00:00.000001']);
  });
});

describe('saving the profile', () => {
  it.each([
    {
      name: 'a first registration writes "registered" only after the pause',
      registered: false,
      before: ['nickname=   ', 'photoUrl='],
    },
    {
      name: 'an update writes "registered" with the rest',
      registered: true,
      before: ['nickname=   ', 'photoUrl=', 'registered=true'],
    },
  ])('$name', ({ registered, before }) => {
    const { store, writes } = memorySettings({ registered });
    saveProfile(store, '   ', '', registered);
    expect(writes).toEqual(before);
    // The update has already written "registered", so only a first registration needs this second
    // step.
    if (!registered) completeRegistration(store);
    // The identity was never written here, so it reads as its default, the empty string.
    expect(readProfile(store)).toEqual({
      id: '',
      nickname: '   ',
      photoUrl: '',
      registered: true,
    });
  });
});
