import { gcm } from '@noble/ciphers/aes.js';

import { nextTurn } from '@/store/nextTurn';

import { crc32 } from './crc32';

// A box file is nothing but frames, one after another; there is no file header to lose.
//
//   0  2 bytes  magic FB 42
//   2  1 byte   kind: 1 plain, 2 AES-256-GCM
//   3  4 bytes  body length, little endian
//   7  4 bytes  CRC-32 of the kind, the length and the body
//  11  body     plain: entries; encrypted: 12-byte nonce, ciphertext, 16-byte tag
//
// Every frame checks itself, so a damaged frame is skipped by scanning on to the next magic
// that starts a frame whose CRC holds. On an encrypted frame the CRC tells damage (CRC bad)
// from a key that does not fit (CRC good, tag bad).

const MAGIC_0 = 0xfb;
const MAGIC_1 = 0x42;
export const KIND_PLAIN = 1;
export const KIND_AES_GCM = 2;
export const FRAME_HEADER = 11;
const NONCE = 12;
const TAG = 16;

/**
 * Frames are filled up to this many plaintext bytes; larger single entries get a frame alone.
 * Each frame costs a call into the AES-GCM with its own setup (about 50 µs for WebCrypto in
 * Node), which for the whole history in 4 KiB frames cost more than sealing its bytes.
 */
export const FRAME_TARGET = 64 * 1024;

/**
 * Frames this small on average make a file fragmented (one write per flush of a few entries),
 * worth rewriting on opening; earlier builds filled frames up to this size.
 */
export const SMALL_FRAME = 4096;

export const KEY_LENGTH_ERROR = 'The encryption key has to be a 32 byte (256 bit) array.';

export type RandomBytes = (length: number) => Uint8Array;

/** AES-256-GCM under one key: ciphertext then the 16-byte tag, with a 12-byte nonce. */
interface Gcm {
  /** Its work runs off the app's thread, so many calls may be under way at once. */
  readonly offThread: boolean;
  seal(nonce: Uint8Array, plain: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** null when the tag does not verify. */
  open(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null | Promise<Uint8Array | null>;
}

function scriptGcm(key: Uint8Array): Gcm {
  return {
    offThread: false,
    seal: (nonce, plain) => gcm(key, nonce).encrypt(plain),
    open(nonce, sealed) {
      try {
        return gcm(key, nonce).decrypt(sealed);
      } catch {
        return null;
      }
    },
  };
}

/** The runtime's own AES-GCM (browsers in a secure context, Node), or null where there is none. */
// The store's buffers are never shared memory, which is all the DOM types rule out.
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

async function platformGcm(key: Uint8Array): Promise<Gcm | null> {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (typeof subtle?.importKey !== 'function') return null;
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await subtle.importKey('raw', source(key), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  } catch {
    return null;
  }
  return {
    offThread: true,
    seal: async (iv, plain) =>
      new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv: source(iv) }, cryptoKey, source(plain)),
      ),
    async open(iv, sealed) {
      try {
        return new Uint8Array(
          await subtle.decrypt({ name: 'AES-GCM', iv: source(iv) }, cryptoKey, source(sealed)),
        );
      } catch {
        return null;
      }
    },
  };
}

/**
 * Which AES-GCM seals and opens frames: "platform" takes the runtime's own where it has one (its
 * work runs off the app's thread, several frames at once) and the script one elsewhere (React
 * Native); "script" always takes the script one. Both write and read the same frames.
 */
export type GcmEngine = 'platform' | 'script';

/** Frames sealed or opened at once by the platform's AES-GCM. */
const IN_FLIGHT = 16;

const NONCES_PER_DRAW = 1024;

/** Plaintext sealed between two turns of the event loop while frames are built. */
export const SEAL_SLICE = 8 * 1024;

/** Runs `work(i)` for every i below `count`, at most `limit` of them at a time. */
async function inTurns(count: number, limit: number, work: (i: number) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
}

export class BoxCipher {
  private readonly key: Uint8Array;
  private engine: Promise<Gcm> | null = null;

  constructor(
    key: Uint8Array,
    private readonly randomBytes: RandomBytes,
    private readonly engineChoice: GcmEngine = 'platform',
  ) {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error(KEY_LENGTH_ERROR);
    this.key = key.slice();
  }

  sameKey(key: Uint8Array): boolean {
    return key.length === 32 && this.key.every((b, i) => b === key[i]);
  }

  private gcm(): Promise<Gcm> {
    this.engine ??= (async () =>
      (this.engineChoice === 'platform' ? await platformGcm(this.key) : null) ??
      scriptGcm(this.key))();
    return this.engine;
  }

  /**
   * `count` fresh nonces, one after another, in one draw from the random source (a draw of its
   * own for each frame cost a fifth of the sealing). Sources may refuse more than 64 KiB a draw.
   */
  private nonces(count: number): Uint8Array {
    const bytes = this.randomBytes(NONCE * count);
    if (!(bytes instanceof Uint8Array) || bytes.length !== NONCE * count) {
      throw new Error('The random source gave the wrong number of bytes.');
    }
    return bytes;
  }

  /**
   * Each plaintext as a frame body: a fresh 96-bit nonce, the ciphertext and the tag. The
   * script's AES runs on the app's thread, so it pauses after every `SEAL_SLICE` bytes: the
   * whole history sealed at once was a task of 20 ms on a fast machine, the screen frozen.
   */
  async sealAll(plains: readonly Uint8Array[], pause: () => Promise<void>): Promise<Uint8Array[]> {
    const engine = await this.gcm();
    const bodies = new Array<Uint8Array>(plains.length);
    const draws: Uint8Array[] = [];
    for (let i = 0; i < plains.length; i += NONCES_PER_DRAW) {
      draws.push(this.nonces(Math.min(NONCES_PER_DRAW, plains.length - i)));
    }
    const seal = async (i: number) => {
      const n = i % NONCES_PER_DRAW;
      const nonce = draws[(i - n) / NONCES_PER_DRAW].subarray(n * NONCE, (n + 1) * NONCE);
      const sealed = await engine.seal(nonce, plains[i]);
      const body = new Uint8Array(NONCE + sealed.length);
      body.set(nonce);
      body.set(sealed, NONCE);
      bodies[i] = body;
    };
    if (engine.offThread) {
      await inTurns(plains.length, IN_FLIGHT, seal);
      return bodies;
    }
    let sliced = 0;
    for (let i = 0; i < plains.length; i++) {
      if (sliced >= SEAL_SLICE) {
        await pause();
        sliced = 0;
      }
      await seal(i);
      sliced += plains[i].length;
    }
    return bodies;
  }

  /** The plaintext of each frame body, or null where the tag does not verify. */
  async openAll(bodies: readonly Uint8Array[]): Promise<(Uint8Array | null)[]> {
    const engine = await this.gcm();
    const plains = new Array<Uint8Array | null>(bodies.length).fill(null);
    const open = async (i: number) => {
      const body = bodies[i];
      if (body.length < NONCE + TAG) return;
      plains[i] = await engine.open(body.subarray(0, NONCE), body.subarray(NONCE));
    };
    if (engine.offThread) await inTurns(bodies.length, IN_FLIGHT, open);
    else for (let i = 0; i < bodies.length; i++) await open(i);
    return plains;
  }
}

function writeUint32(target: Uint8Array, at: number, value: number): void {
  target[at] = value;
  target[at + 1] = value >>> 8;
  target[at + 2] = value >>> 16;
  target[at + 3] = value >>> 24;
}

function readUint32(source: Uint8Array, at: number): number {
  return (
    (source[at] | (source[at + 1] << 8) | (source[at + 2] << 16) | (source[at + 3] << 24)) >>> 0
  );
}

/** Frames holding `payloads` (each one frame's plaintext), as one buffer to append. */
export async function buildFrames(
  payloads: readonly Uint8Array[],
  cipher: BoxCipher | null,
  pause: () => Promise<void> = nextTurn,
): Promise<Uint8Array> {
  const bodies = cipher === null ? payloads : await cipher.sealAll(payloads, pause);
  const total = bodies.reduce((sum, b) => sum + FRAME_HEADER + b.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const body of bodies) {
    const from = at + FRAME_HEADER;
    out[at] = MAGIC_0;
    out[at + 1] = MAGIC_1;
    out[at + 2] = cipher === null ? KIND_PLAIN : KIND_AES_GCM;
    writeUint32(out, at + 3, body.length);
    out.set(body, from);
    writeUint32(out, at + 7, crc32(out, from, from + body.length, crc32(out, at + 2, at + 7)));
    at = from + body.length;
  }
  return out;
}

export interface ScanResult {
  /** Plaintexts of the frames that verified, in file order. */
  readonly payloads: Uint8Array[];
  /** Runs of bytes that were no valid frame (damage, a torn tail). */
  readonly damagedRuns: number;
  readonly damagedBytes: number;
  /** Sound frames that this cipher cannot read: tag failures and frames of the other kind. */
  readonly authFailed: number;
  readonly otherKind: number;
  readonly rejectedBytes: number;
}

function frameAt(bytes: Uint8Array, p: number): number {
  if (bytes[p] !== MAGIC_0 || bytes[p + 1] !== MAGIC_1 || bytes.length - p < FRAME_HEADER)
    return -1;
  const length = readUint32(bytes, p + 3);
  const end = p + FRAME_HEADER + length;
  if (end > bytes.length) return -1;
  const crc = crc32(bytes, p + FRAME_HEADER, end, crc32(bytes, p + 2, p + 7));
  return crc === readUint32(bytes, p + 7) ? end : -1;
}

/** Every frame of a box file that verifies, and an account of what did not. */
export async function scanFrames(bytes: Uint8Array, cipher: BoxCipher | null): Promise<ScanResult> {
  const bodies: Uint8Array[] = [];
  let damagedRuns = 0;
  let damagedBytes = 0;
  let otherKind = 0;
  let rejectedBytes = 0;
  let damageFrom = -1;
  const wanted = cipher === null ? KIND_PLAIN : KIND_AES_GCM;
  let p = 0;
  while (p < bytes.length) {
    const end = frameAt(bytes, p);
    if (end < 0) {
      if (damageFrom < 0) damageFrom = p;
      const next = bytes.indexOf(MAGIC_0, p + 1);
      p = next < 0 ? bytes.length : next;
      continue;
    }
    if (damageFrom >= 0) {
      damagedRuns++;
      damagedBytes += p - damageFrom;
      damageFrom = -1;
    }
    if (bytes[p + 2] !== wanted) {
      otherKind++;
      rejectedBytes += end - p;
    } else {
      bodies.push(bytes.subarray(p + FRAME_HEADER, end));
    }
    p = end;
  }
  if (damageFrom >= 0) {
    damagedRuns++;
    damagedBytes += bytes.length - damageFrom;
  }
  const opened = cipher === null ? bodies : await cipher.openAll(bodies);
  const payloads: Uint8Array[] = [];
  let authFailed = 0;
  opened.forEach((plain, i) => {
    if (plain !== null) {
      payloads.push(plain);
    } else {
      authFailed++;
      rejectedBytes += FRAME_HEADER + bodies[i].length;
    }
  });
  return { payloads, damagedRuns, damagedBytes, authFailed, otherKind, rejectedBytes };
}
