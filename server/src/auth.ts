import { timingSafeEqual } from 'node:crypto';

/**
 * A checker for a secret header, in constant time for a guess of the secret's length. (Only the
 * length can leak, and the app's tokens all have the same length anyway.)
 */
export function secretMatcher(secret: string): (given: unknown) => boolean {
  if (secret === '') throw new Error('an empty secret would let every request in');
  const expected = Buffer.from(secret, 'utf8');
  return (given) => {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === expected.length && timingSafeEqual(bytes, expected);
  };
}
