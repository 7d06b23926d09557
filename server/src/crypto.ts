import { createHash, createHmac, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A random secret of `bytes` random bytes, as base64url text. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256Hex(text: string): string {
  // The one-shot form: no hash object per call, which on every request's token adds up.
  return hash('sha256', text, 'hex');
}

export function hmacHex(key: string | Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** Compares two texts in time that does not depend on where they differ (or on their length). */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}
