/*
 * Runs the settings mirror against a fake platform, whose disk, journal and debug lines show what
 * reached the backend. The tests cover the order of loading, reading and writing, the check of
 * each value's kind, and what happens when the backend fails. A restart is played by opening a
 * second mirror on the same FakeDisk.
 */
import type { FakePlatformOptions } from '@/platform/fakes';
import { FakeDisk, fakePlatform } from '@/platform/fakes';
import type { SettingValue } from '@/platform/settings';
import { SettingsMirror } from '@/shell/SettingsStore';
import type { StoredKey } from '@/store/layout';
import { settings } from '@/store/layout';

/**
 * Gives a loaded store with a mirror of its own, so no test sees another's values. Passing a disk
 * is what lets two stores share what was written.
 */
async function openStore(options: FakePlatformOptions = {}) {
  const fake = fakePlatform(options);
  const store = new SettingsMirror();
  await store.init(fake.platform.settingsBackend, fake.platform.log);
  return { store, fake };
}

describe('SettingsStore', () => {
  it('gives the defaults on a fresh install', async () => {
    const { store } = await openStore();
    expect(store.getInt('adCount', 1)).toBe(1);
    expect(store.getBool('mm')).toBe(false);
    expect(store.getString('lastShow', '')).toBe('');
  });

  it.each([
    ['getBool', (s: SettingsMirror) => s.getBool('mm')],
    ['getInt', (s: SettingsMirror) => s.getInt('adCount', 1)],
    ['getString', (s: SettingsMirror) => s.getString('id', '')],
    ['setBool', (s: SettingsMirror) => s.setBool('mm', true)],
  ])('refuses %s before start-up has loaded it', (_name, use) => {
    // The setter throws here as well, instead of returning a rejected promise: write asks for the
    // loaded state before it starts any promise.
    expect(() => use(new SettingsMirror())).toThrow('before start-up');
  });

  it('reads a value right after its set, before the write has finished', async () => {
    const { store, fake } = await openStore();
    // The promises are left alone on purpose. A setter fills the mirror at once but calls the
    // backend only in a later microtask, and with no await before the checks the disk is still
    // empty.
    void store.setInt('adCount', 4);
    void store.setBool('mm', true);
    void store.setString('nickname', 'Ko Ko');
    expect([
      store.getInt('adCount', 1),
      store.getBool('mm'),
      store.getString('nickname', ''),
    ]).toEqual([4, true, 'Ko Ko']);
    expect(fake.disk.settings.size).toBe(0);
  });

  it('gives a second run what the first stored, each value of its own kind', async () => {
    const disk = new FakeDisk();
    const first = await openStore({ disk });
    // Two values are chosen to catch a careless reload: 0 must come back as 0 and not as the
    // default 5, and the text "12" must not turn into a number.
    const flags = await Promise.all([
      first.store.setBool('registered', true),
      first.store.setInt('tryInterAttempt', 0),
      first.store.setString('lastShow', '2024-05-02T10:15:00.000'),
      first.store.setString('photoUrl', '12'),
    ]);
    expect(flags).toEqual([true, true, true, true]);

    const { store } = await openStore({ disk });
    expect(store.getBool('registered')).toBe(true);
    expect(store.getInt('tryInterAttempt', 5)).toBe(0);
    expect(store.getString('lastShow', '')).toBe('2024-05-02T10:15:00.000');
    expect(store.getString('photoUrl', '')).toBe('12');
  });

  it('keeps the new value and reports false when the platform cannot write it', async () => {
    const { store, fake } = await openStore({ failAt: 'settings.set' });
    // A failed write resolves to false and leaves one debug line naming the key. The mirror is not
    // rolled back, so this run goes on with 7 although the disk never got it.
    await expect(store.setInt('adCount', 7)).resolves.toBe(false);
    expect(store.getInt('adCount', 1)).toBe(7);
    expect(fake.debugLines).toEqual([expect.stringContaining('"adCount"')]);
  });

  it('is created once: a second init neither reloads nor swaps the backend', async () => {
    const { store } = await openStore();
    void store.setBool('mm', true);
    const other = fakePlatform();
    // The second init returns the promise of the first, so the other backend is not even asked for
    // its settings and its journal stays empty.
    await store.init(other.platform.settingsBackend, other.platform.log);
    expect(store.getBool('mm')).toBe(true);
    expect(other.journal).toEqual([]);
  });

  it('can be loaded again after a failed load', async () => {
    const failing = fakePlatform({ failAt: 'settings.getAll' });
    const store = new SettingsMirror();
    // The error reaches the caller, and the mirror also forgets the failed promise. Without that,
    // the second init below would hand back the same rejection.
    await expect(
      store.init(failing.platform.settingsBackend, failing.platform.log),
    ).rejects.toThrow('settings.getAll failed');
    expect(() => store.getBool('mm')).toThrow('before start-up');

    const working = fakePlatform();
    await store.init(working.platform.settingsBackend, working.platform.log);
    expect(store.getBool('mm')).toBe(false);
  });

  // The kind is checked against the value held, not against a declaration, so each case needs a
  // stored value first; a missing key would just give the default.
  it.each([
    ['a bool as an int', (s: SettingsMirror) => s.getInt('mm', 0)],
    ['a bool as a text', (s: SettingsMirror) => s.getString('mm', '')],
    ['an int as a bool', (s: SettingsMirror) => s.getBool('adCount')],
  ])('fails to read %s', async (_name, read) => {
    const { store } = await openStore();
    void store.setBool('mm', true);
    void store.setInt('adCount', 2);
    expect(() => read(store)).toThrow(TypeError);
  });

  it('refuses a fractional int', async () => {
    const { store } = await openStore();
    // Thrown before the mirror is touched, so the read after it still gives the default 1.
    expect(() => store.setInt('adCount', 1.5)).toThrow(TypeError);
    expect(store.getInt('adCount', 1)).toBe(1);
  });

  // Each fresh value is the key's declared default and next differs from it, so reading next from
  // a second store proves that it came from the disk.
  const declaredKeys: { key: StoredKey<SettingValue>; fresh: SettingValue; next: SettingValue }[] =
    [
      { key: settings.mm, fresh: false, next: true },
      { key: settings.adCount, fresh: 1, next: 2 },
      { key: settings.tryInterAttempt, fresh: 0, next: 1 },
      { key: settings.lastShow, fresh: '', next: '2024-05-02T10:15:00.000' },
      { key: settings.registered, fresh: false, next: true },
    ];

  it.each(declaredKeys)('reads and writes "$key.name" through its declared key', async (c) => {
    const disk = new FakeDisk();
    const { store } = await openStore({ disk });
    expect(store.get(c.key)).toBe(c.fresh);
    await store.set(c.key, c.next);
    expect((await openStore({ disk })).store.get(c.key)).toBe(c.next);
  });

  // Both ways lead to the same map entry, found by the key's name, so a value set through one is
  // seen through the other in either direction.
  it('shares one entry between the declared key and its name', async () => {
    const { store } = await openStore();
    void store.set(settings.adCount, 3);
    expect(store.getInt('adCount', 1)).toBe(3);
    void store.setBool('mm', true);
    expect(store.get(settings.mm)).toBe(true);
  });

  // The keys are widened to StoredKey<SettingValue> so that the wrong values pass the type checker
  // and the check at run time is what refuses them.
  const wrongKinds: [string, StoredKey<SettingValue>, SettingValue][] = [
    ['a text for an int', settings.adCount, 'three'],
    ['a fraction for an int', settings.adCount, 2.5],
    ['an int for a bool', settings.mm, 1],
  ];

  it.each(wrongKinds)('refuses %s through a declared key', async (_name, key, value) => {
    const { store } = await openStore();
    expect(() => store.set(key, value)).toThrow(TypeError);
  });
});
