/*
 * These tests drive the box key's life cycle, the Base64 codec and the typed prefs against
 * in-memory storage. A restart is played by building a second store over the same
 * `MemoryBoxFiles`, and for the key also the same secrets, so whatever survives must have been
 * written there. The current key is module state in the layout module, shared by the tests, and
 * `initBoxKey` resets it on every call.
 */
import { BoxKeyError, BoxStore, MemoryBoxFiles } from '@/store/box';
import { DateTime } from '@/store/dateTime';
import {
  BOX_KEY_ENTRY,
  boxKey,
  BoxNames,
  decodeBase64Url,
  encodeBase64Url,
  initBoxKey,
  prefs,
  readLink,
  readPref,
  registerStoreAdapters,
  settings,
  writePref,
  type SecretStorage,
} from '@/store/layout';
import { TwoDModel } from '@/store/records';

/** Secure storage in memory that counts its writes and can be made to fail. */
class FakeSecrets implements SecretStorage {
  readonly entries = new Map<string, string>();
  writes = 0;
  /**
   * Makes just one direction throw, so a failed read and a failed write each reach the catch in
   * `initBoxKey` separately.
   */
  failing: 'read' | 'write' | null = null;

  async getItem(name: string): Promise<string | null> {
    if (this.failing === 'read') throw new Error('keystore locked');
    return this.entries.get(name) ?? null;
  }

  async setItem(name: string, value: string): Promise<void> {
    if (this.failing === 'write') throw new Error('keystore locked');
    // Counted after the failure check, so `writes` holds successful writes only.
    this.writes++;
    this.entries.set(name, value);
  }
}

/**
 * Each call builds a new store with its own adapter registration; only `files` carries data from
 * one store to the next.
 */
function storeOn(files: MemoryBoxFiles): BoxStore {
  const store = new BoxStore(files);
  registerStoreAdapters(store);
  return store;
}

// Node's own Base64 as the reference for the URL-safe, padded form.
const nodeBase64Url = (bytes: Uint8Array) =>
  Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/**
 * The three given fields cover the three stored field kinds: int, text and date-time.
 */
const sampleRecord = new TwoDModel({ id: 3, amTwoD: '45', date: DateTime.local(2024, 5, 2) });

describe('initBoxKey', () => {
  it('creates the key on the first start and reads the same one on the second', async () => {
    const secrets = new FakeSecrets();
    const files = new MemoryBoxFiles();

    const firstStore = storeOn(files);
    expect(await initBoxKey(secrets, firstStore)).toBe(true);
    const stored = secrets.entries.get(BOX_KEY_ENTRY)!;
    // 32 bytes are ten groups of three, giving 40 characters, plus two left-over bytes giving
    // three characters and one "=": 43 and the padding.
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const key = boxKey()!;
    expect(nodeBase64Url(key)).toBe(stored);
    const first = await firstStore.openBox(BoxNames.twod, { key });
    first.add(sampleRecord);
    // Writes reach the files in the background, so without this flush the second store could open
    // before the record is there.
    await first.flush();

    const secondStore = storeOn(files);
    expect(await initBoxKey(secrets, secondStore)).toBe(true);
    // Still one write after two starts: the second start took the stored text and generated
    // nothing.
    expect(secrets.writes).toBe(1);
    expect(boxKey()).toEqual(key);
    const second = await secondStore.openBox(BoxNames.twod, { key: boxKey()! });
    expect(second.values()).toStrictEqual([sampleRecord]);
  });

  // The 31 and 33 byte rows are valid Base64 and also 44 characters long, like a real key, so only
  // the length check after decoding turns them down.
  it.each([
    ['empty', ''],
    ['standard Base64', nodeBase64Url(new Uint8Array(32).fill(0xfb)).replace(/-/g, '+')],
    ['unpadded', nodeBase64Url(new Uint8Array(32).fill(1)).slice(0, 43)],
    ['31 bytes long', nodeBase64Url(new Uint8Array(31).fill(1))],
    ['33 bytes long', nodeBase64Url(new Uint8Array(33).fill(1))],
    ['not Base64 at all', 'this is not a key, just some text.....!!=='],
  ])('replaces a stored text that is %s with a new key', async (_, text) => {
    const secrets = new FakeSecrets();
    secrets.entries.set(BOX_KEY_ENTRY, text);
    expect(await initBoxKey(secrets, storeOn(new MemoryBoxFiles()))).toBe(true);
    const replaced = secrets.entries.get(BOX_KEY_ENTRY)!;
    expect(replaced).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(nodeBase64Url(boxKey()!)).toBe(replaced);
    expect(secrets.writes).toBe(1);
    // The next start keeps the new key.
    expect(await initBoxKey(secrets, storeOn(new MemoryBoxFiles()))).toBe(true);
    expect(secrets.writes).toBe(1);
  });

  it('leaves the boxes of a malformed key unreadable, for the repository to refetch', async () => {
    const secrets = new FakeSecrets();
    const files = new MemoryBoxFiles();
    expect(await initBoxKey(secrets, storeOn(files))).toBe(true);
    const box = await storeOn(files).openBox(BoxNames.twod, { key: boxKey()! });
    box.add(sampleRecord);
    await box.flush();
    // Seven characters are not a multiple of four, so decoding gives null and the next start
    // stores a new key, while `files` still holds the box written under the old one.
    secrets.entries.set(BOX_KEY_ENTRY, 'damaged');

    const next = storeOn(files);
    expect(await initBoxKey(secrets, next)).toBe(true);
    await expect(next.openBox(BoxNames.twod, { key: boxKey()! })).rejects.toBeInstanceOf(
      BoxKeyError,
    );
  });

  it.each(['read', 'write'] as const)(
    'keeps no key when the secure storage fails to %s',
    async (failing) => {
      const secrets = new FakeSecrets();
      // A successful start first puts a key in memory; otherwise the null at the end would not
      // show that a failing start clears it.
      expect(await initBoxKey(secrets, storeOn(new MemoryBoxFiles()))).toBe(true);
      // With the entry still present `initBoxKey` would never call `setItem`, and the "write" case
      // would succeed.
      secrets.entries.clear();
      secrets.failing = failing;
      expect(await initBoxKey(secrets, storeOn(new MemoryBoxFiles()))).toBe(false);
      expect(boxKey()).toBeNull();
    },
  );
});

describe('URL-safe Base64', () => {
  it.each([0, 1, 2, 3, 31, 32, 33])('round-trips %i bytes like the reference', (length) => {
    // The bytes begin 251, 92, 189, which encode as "-1y9", so every non-empty length meets a
    // URL-safe character. The lengths cover no padding, "=" and "==".
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 0xff);
    const text = encodeBase64Url(bytes);
    expect(text).toBe(nodeBase64Url(bytes));
    expect(decodeBase64Url(text)).toEqual(bytes);
  });

  // The last two have correct length and alphabet but set bits that padding discards: "AF==" would
  // decode to the same zero byte as "AA==", so accepting it would give one value two spellings.
  it.each(['A', 'AB=', 'AB==AB==', 'AB+/', 'AB=A', 'AF==', 'AAB='])('refuses %j', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});

describe('prefs and settings', () => {
  async function freshPrefs() {
    return storeOn(new MemoryBoxFiles()).openBox(BoxNames.prefs);
  }

  it('gives the default, or the caller fallback, until an entry is written', async () => {
    const box = await freshPrefs();
    const builtIn = 'https://feeds.example/1/duva2d3ozer.json';
    expect(readPref(box, prefs.twodValue)).toBe(0);
    expect(readPref(box, prefs.liveUrl)).toBe('');
    expect(readPref(box, prefs.liveUrl, builtIn)).toBe(builtIn);
    writePref(box, prefs.liveUrl, 'https://other.example/live.json');
    expect(readPref(box, prefs.liveUrl, builtIn)).toBe('https://other.example/live.json');
  });

  it('reads a write at once and after reopening', async () => {
    const files = new MemoryBoxFiles();
    const box = await storeOn(files).openBox(BoxNames.prefs);
    writePref(box, prefs.twodValue, 2);
    writePref(box, prefs.allLinks, true);
    expect(readPref(box, prefs.twodValue)).toBe(2);
    // The read above is served before anything is flushed; the one below goes through a new store,
    // so it depends on the files.
    await box.flush();
    const again = await storeOn(files).openBox(BoxNames.prefs);
    expect([readPref(again, prefs.twodValue), readPref(again, prefs.allLinks)]).toEqual([2, true]);
  });

  it.each([
    ['a text under an int key', prefs.twod, '3'],
    ['a fraction under an int key', prefs.threed, 1.5],
    ['a number under a bool key', prefs.ratedApp, 1],
  ])('refuses to write %s', async (_, key, value) => {
    const box = await freshPrefs();
    // The casts get the mismatched pairs past the compiler, leaving the runtime check in
    // `writePref` to refuse them.
    expect(() => writePref(box, key as never, value as never)).toThrow(TypeError);
    // The type check comes before `box.put`, so a refused write leaves no entry behind.
    expect(box.length).toBe(0);
  });

  it('fails to read an entry stored with another type', async () => {
    const box = await freshPrefs();
    // Putting by name goes round the check in `writePref`, which is how a wrongly typed entry gets
    // into the box here.
    box.put(prefs.twod.name, 'three');
    expect(() => readPref(box, prefs.twod)).toThrow(TypeError);
  });

  // Unlike `readPref`, `readLink` does not throw on a number or a bool; anything that is not a
  // string gives the fallback.
  it.each([
    ['a text', 'https://f.example/live.json', 'https://f.example/live.json'],
    ['the empty text', '', ''],
    ['nothing', null, 'built-in'],
    ['a number', 7, 'built-in'],
    ['a bool', true, 'built-in'],
  ])('reads a link stored as %s as %p', async (_, stored, link) => {
    const box = await freshPrefs();
    box.put(prefs.liveUrl.name, stored);
    expect(readLink(box, prefs.liveUrl, 'built-in')).toBe(link);
    // The value stays as the links record gave it.
    expect(box.get(prefs.liveUrl.name)).toBe(stored);
  });

  // These names, types and defaults are stored data and shared with earlier installs.
  it('declares the stored keys with their types and defaults', () => {
    const declared = (table: typeof prefs | typeof settings) =>
      Object.entries(table).map(([field, k]) => [field, k.name, k.type, k.defaultValue]);
    // Each row's name is used twice, which requires the property name and the stored name to be
    // equal.
    const same = (rows: [string, string, unknown][]) =>
      rows.map(([name, type, value]) => [name, name, type, value]);
    // `Object.entries` follows declaration order, so reordering the table fails this comparison as
    // well as a changed name, type or default.
    expect(declared(prefs)).toEqual(
      same([
        ['allLinks', 'bool', false],
        ['dailyUrl', 'text', ''],
        ['liveUrl', 'text', ''],
        ['updater', 'text', ''],
        ['changeLink', 'int', 0],
        ['closeDay', 'int', 0],
        ['daily', 'int', 0],
        ['present', 'int', 0],
        ['twod', 'int', 0],
        ['twodValue', 'int', 0],
        ['threed', 'int', 0],
        ['threedValue', 'int', 0],
        ['ratedApp', 'bool', false],
      ]),
    );
    expect(declared(settings)).toEqual(
      same([
        ['mm', 'bool', false],
        ['adCount', 'int', 1],
        ['lastShow', 'text', ''],
        ['tryInterAttempt', 'int', 0],
        ['id', 'text', ''],
        ['nickname', 'text', ''],
        ['photoUrl', 'text', ''],
        ['registered', 'bool', false],
        ['notificationsAsked', 'bool', false],
      ]),
    );
  });
});
