// The panel password is kept only as this hash; the login cookie carries the same text.
import { createHash, timingSafeEqual } from 'node:crypto';

// Fixed text put before the password; changing it would turn away every stored password.
const PREFIJO = 'tv:';

/** First 40 hex digits of SHA-256 over the prefix and the password. */
export function hashClave(clave: string): string {
  return createHash('sha256')
    .update(PREFIJO + clave, 'utf8')
    .digest('hex')
    .slice(0, 40);
}

export function esHashClave(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{40}$/.test(v);
}

/** Constant-time comparison of two texts (tokens, hashes). */
export function igualesSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}
