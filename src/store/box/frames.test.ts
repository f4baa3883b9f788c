/*
 * Checks that payloads sealed or wrapped by `buildFrames` come back from `scanFrames` unchanged
 * and in order, with nothing counted as damaged or rejected. The first group counts the pauses
 * between slices of script sealing; the second compares the two AES-GCM engines. Most tests share
 * one key and one running nonce counter.
 */
import { gcm } from '@noble/ciphers/aes.js';

import { BoxCipher, buildFrames, FRAME_HEADER, scanFrames, SEAL_SLICE } from './frames';
import type { GcmEngine } from './frames';

const key = new Uint8Array(32).fill(3);
let counter = 0;
/**
 * Predictable bytes: 0, 131, 6 and so on, as 262 & 0xff is 6. The sequence repeats after 256
 * bytes, so it cannot show that nonces are distinct.
 */
const nonces = (length: number) => new Uint8Array(length).map(() => (counter++ * 131) & 0xff);

function payloads(count: number, size: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i & 0xff));
}

describe('building frames', () => {
  // The last column is the expected number of pauses. A pause comes before the next frame once
  // 8192 bytes are sealed, never after the last frame: 40 frames of 4096 make 20 slices, so 19
  // pauses.
  it.each([
    ['one small frame', 1, 100, 0],
    ['frames up to one slice', 4, SEAL_SLICE / 4, 0],
    ['the whole history', 40, 4096, Math.ceil((40 * 4096) / SEAL_SLICE) - 1],
  ])(
    'seals %s on the app thread with a turn of the event loop after every slice',
    async (_, count, size, turns) => {
      const cipher = new BoxCipher(key, nonces, 'script');
      let paused = 0;
      const frames = await buildFrames(payloads(count, size), cipher, async () => {
        paused += 1;
      });
      expect(paused).toBe(turns);
      const scanned = await scanFrames(frames, cipher);
      expect(scanned.payloads).toEqual(payloads(count, size));
      expect(scanned.damagedRuns + scanned.authFailed).toBe(0);
    },
  );

  it('writes plain frames without pausing', async () => {
    const pause = jest.fn(async () => {});
    const frames = await buildFrames(payloads(40, 4096), null, pause);
    expect(pause).not.toHaveBeenCalled();
    expect((await scanFrames(frames, null)).payloads).toEqual(payloads(40, 4096));
  });

  it('lets other work run between slices', async () => {
    const order: string[] = [];
    const building = buildFrames(payloads(16, 4096), new BoxCipher(key, nonces, 'script')).then(
      () => order.push('built'),
    );
    // Queued while sealing is under way. It runs first only because the default pause lets the
    // event loop turn; promise callbacks alone would finish the build before it.
    setImmediate(() => order.push('other work'));
    await building;
    expect(order).toEqual(['other work', 'built']);
  });
});

describe('the two AES-GCM engines', () => {
  // The runtime's AES (WebCrypto) and the script's must write the same frames, or a cache
  // written in a browser could not be read where only the script's exists.
  it.each<[GcmEngine, GcmEngine]>([
    ['platform', 'script'],
    ['script', 'platform'],
  ])('frames sealed by the %s one open with the %s one', async (writer, reader) => {
    // The empty payload gives a 28-byte body, the shortest that `openAll` accepts; 9000 bytes
    // exceed one slice.
    const written = payloads(40, 300).concat([new Uint8Array(0), new Uint8Array(9000).fill(7)]);
    const frames = await buildFrames(written, new BoxCipher(key, nonces, writer));
    const scanned = await scanFrames(frames, new BoxCipher(key, nonces, reader));
    expect(scanned.payloads).toEqual(written);
    expect(scanned.authFailed + scanned.damagedRuns).toBe(0);
  });

  it('is AES-256-GCM: a body is the nonce, then what the library seals under it', async () => {
    const plain = new Uint8Array([1, 2, 3, 4, 5]);
    const frames = await buildFrames([plain], new BoxCipher(key, nonces, 'platform'));
    const body = frames.subarray(FRAME_HEADER);
    expect(body.subarray(12)).toEqual(gcm(key, body.subarray(0, 12)).encrypt(plain));
  });

  it.each<GcmEngine>(['platform', 'script'])(
    'the %s one refuses a frame of another key without taking it for damage',
    async (engine) => {
      const frames = await buildFrames(payloads(3, 100), new BoxCipher(key, nonces, engine));
      const other = new BoxCipher(new Uint8Array(32).fill(4), nonces, engine);
      const scanned = await scanFrames(frames, other);
      // The CRC covers the ciphertext and needs no key, so the frames scan as sound and only their
      // tags fail.
      expect(scanned).toMatchObject({ payloads: [], authFailed: 3, damagedRuns: 0 });
    },
  );

  it('uses fresh nonces for every frame, also when many are sealed at once', async () => {
    const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));
    // 2100 frames need three nonce draws: 1024, 1024 and 52.
    const frames = await buildFrames(payloads(2100, 10), new BoxCipher(key, random, 'platform'));
    const seen = new Set<string>();
    for (let at = 0; at < frames.length; at += FRAME_HEADER + 12 + 10 + 16) {
      seen.add(frames.subarray(at + FRAME_HEADER, at + FRAME_HEADER + 12).join(','));
    }
    expect(seen.size).toBe(2100);
  });
});
