/*
 * Checks that the browser's made-up device id is created once, kept in storage and found again by
 * a later run. A map stands in for the storage, and a counted random source shows whether a new id
 * was made.
 */
import type { IdStorage } from '@/platform/deviceInfo/deviceInfo.web';
import { webDeviceInfo } from '@/platform/deviceInfo/deviceInfo.web';

function memoryStorage(): IdStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
  };
}

/**
 * The bytes are truly random; the mock around them just counts the calls.
 */
const countingRandom = () => {
  const random = jest.fn((length: number) => crypto.getRandomValues(new Uint8Array(length)));
  return random;
};

describe('web device info', () => {
  it('makes an Android-ID-like id once and gives the same object to every read', async () => {
    const random = countingRandom();
    const source = webDeviceInfo(memoryStorage(), random);
    // The second read starts before the first has finished, so both must share one answer. toBe
    // then demands the same object, not an equal one.
    const [first, second] = await Promise.all([source.read(), source.read()]);
    expect(first.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(second).toBe(first);
    expect(await source.read()).toBe(first);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it('gives a second run the id of the first', async () => {
    const storage = memoryStorage();
    const first = await webDeviceInfo(storage, countingRandom()).read();
    // A new source with its own counter shares nothing with the first but the storage, so the id
    // must come from there.
    const random = countingRandom();
    const second = await webDeviceInfo(storage, random).read();
    expect(second.androidId).toBe(first.androidId);
    expect(random).not.toHaveBeenCalled();
  });

  it('tries again after a failed read', async () => {
    const storage = memoryStorage();
    const failOnce = jest
      .fn<Promise<string | null>, [string]>()
      .mockRejectedValueOnce(new Error('storage is busy'))
      .mockImplementation(storage.getItem);
    // Only getItem is replaced: it fails once and then reads the same map that setItem fills.
    const source = webDeviceInfo({ ...storage, getItem: failOnce }, countingRandom());
    await expect(source.read()).rejects.toThrow('storage is busy');
    // A failed read must not be kept as the answer, or this one would reject too.
    expect((await source.read()).androidId).toMatch(/^[0-9a-f]{16}$/);
  });
});
