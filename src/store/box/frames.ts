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

/** Frames are filled up to this many plaintext bytes; larger single entries get a frame alone. */
export const FRAME_TARGET = 4096;

export const KEY_LENGTH_ERROR = 'The encryption key has to be a 32 byte (256 bit) array.';

export type RandomBytes = (length: number) => Uint8Array;

export class BoxCipher {
  private readonly key: Uint8Array;

  constructor(
    key: Uint8Array,
    private readonly randomBytes: RandomBytes,
  ) {
    if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error(KEY_LENGTH_ERROR);
    this.key = key.slice();
  }

  sameKey(key: Uint8Array): boolean {
    return key.length === 32 && this.key.every((b, i) => b === key[i]);
  }

  /** Nonce, then ciphertext and tag: a fresh 96-bit nonce for every frame. */
  seal(plain: Uint8Array): Uint8Array {
    const nonce = this.randomBytes(NONCE);
    if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE) {
      throw new Error('The random source gave the wrong number of bytes.');
    }
    const sealed = gcm(this.key, nonce).encrypt(plain);
    const body = new Uint8Array(NONCE + sealed.length);
    body.set(nonce);
    body.set(sealed, NONCE);
    return body;
  }

  /** The plaintext, or null when the tag does not verify. */
  open(body: Uint8Array): Uint8Array | null {
    if (body.length < NONCE + TAG) return null;
    try {
      return gcm(this.key, body.subarray(0, NONCE)).decrypt(body.subarray(NONCE));
    } catch {
      return null;
    }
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

/** Plaintext sealed between two turns of the event loop while frames are built. */
export const SEAL_SLICE = 8 * 1024;

/**
 * Frames holding `payloads` (each one frame's plaintext), as one buffer to append. Sealing runs
 * in slices of about `SEAL_SLICE` bytes with a turn of the event loop between them: the whole
 * history sealed at once was a task of 20 ms on a fast machine, with the screen frozen meanwhile.
 */
export async function buildFrames(
  payloads: readonly Uint8Array[],
  cipher: BoxCipher | null,
  pause: () => Promise<void> = nextTurn,
): Promise<Uint8Array> {
  const bodies: Uint8Array[] = [];
  let sliced = 0;
  for (const payload of payloads) {
    if (cipher === null) {
      bodies.push(payload);
      continue;
    }
    if (sliced >= SEAL_SLICE) {
      await pause();
      sliced = 0;
    }
    bodies.push(cipher.seal(payload));
    sliced += payload.length;
  }
  const total = bodies.reduce((sum, b) => sum + FRAME_HEADER + b.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const body of bodies) {
    out[at] = MAGIC_0;
    out[at + 1] = MAGIC_1;
    out[at + 2] = cipher === null ? KIND_PLAIN : KIND_AES_GCM;
    writeUint32(out, at + 3, body.length);
    out.set(body, at + FRAME_HEADER);
    const crc = crc32(body, 0, body.length, crc32(out, at + 2, at + 7));
    writeUint32(out, at + 7, crc);
    at += FRAME_HEADER + body.length;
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
export function scanFrames(bytes: Uint8Array, cipher: BoxCipher | null): ScanResult {
  const payloads: Uint8Array[] = [];
  let damagedRuns = 0;
  let damagedBytes = 0;
  let authFailed = 0;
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
    const body = bytes.subarray(p + FRAME_HEADER, end);
    if (bytes[p + 2] !== wanted) {
      otherKind++;
      rejectedBytes += end - p;
    } else {
      const plain = cipher === null ? body : cipher.open(body);
      if (plain === null) {
        authFailed++;
        rejectedBytes += end - p;
      } else {
        payloads.push(plain);
      }
    }
    p = end;
  }
  if (damageFrom >= 0) {
    damagedRuns++;
    damagedBytes += bytes.length - damageFrom;
  }
  return { payloads, damagedRuns, damagedBytes, authFailed, otherKind, rejectedBytes };
}
