/*
 * Runs built frames back through `scanFrames`, so writer and reader are checked against each
 * other. A counting `pause` shows how often sealing yields; the last test uses the default pause
 * and a real event loop.
 */
import { BoxCipher, buildFrames, scanFrames, SEAL_SLICE } from './frames';

const key = new Uint8Array(32).fill(3);
let counter = 0;
/**
 * 131 is odd, so the bytes run through all 256 values before repeating, and a 12-byte nonce first
 * recurs after 64 frames, more than one test seals.
 */
const nonces = (length: number) => new Uint8Array(length).map(() => (counter++ * 131) & 0xff);

function payloads(count: number, size: number): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => new Uint8Array(size).fill(i & 0xff));
}

describe('building frames', () => {
  it.each([
    ['one small frame', 1, 100, 0],
    ['frames up to one slice', 4, SEAL_SLICE / 4, 0],
    ['the whole history', 40, 4096, Math.ceil((40 * 4096) / SEAL_SLICE) - 1],
  ])('seals %s with a turn of the event loop after every slice', async (_, count, size, turns) => {
    const cipher = new BoxCipher(key, nonces);
    let paused = 0;
    const frames = await buildFrames(payloads(count, size), cipher, async () => {
      paused += 1;
    });
    // The slice is checked before each seal: 40 frames of 4096 pause before frames 3, 5 and so on
    // to 39, which is 19 turns.
    expect(paused).toBe(turns);
    const scanned = scanFrames(frames, cipher);
    expect(scanned.payloads).toEqual(payloads(count, size));
    expect(scanned.damagedRuns + scanned.authFailed).toBe(0);
  });

  it('writes plain frames without pausing', async () => {
    const pause = jest.fn(async () => {});
    const frames = await buildFrames(payloads(40, 4096), null, pause);
    expect(pause).not.toHaveBeenCalled();
    expect(scanFrames(frames, null).payloads).toEqual(payloads(40, 4096));
  });

  it('lets other work run between slices', async () => {
    const order: string[] = [];
    const building = buildFrames(payloads(16, 4096), new BoxCipher(key, nonces)).then(() =>
      order.push('built'),
    );
    // Queued once the first slice is sealed; with promise callbacks alone, 'built' would come
    // first.
    setImmediate(() => order.push('other work'));
    await building;
    expect(order).toEqual(['other work', 'built']);
  });
});
