/*
 * Makes and checks the secrets of the service: password hashes, session tokens, random
 * identifiers, gift card codes and PINs. Passwords go through salted scrypt, and the stored string
 * carries its own parameters, so verifyPassword needs only that string and the attempt. The random
 * values come from node:crypto, not from the seeded generator the simulation uses.
 */
import crypto from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scrypt(password: string, salt: Buffer, keylen: number, opts: crypto.ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  // Base64 has no "$", so splitting on it gives back exactly these six parts.
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // An account without a password, such as a simulated driver, can't match.
  if (stored === null) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, hashB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hashB64, 'base64');
  // Takes the cost values from the stored string rather than from SCRYPT, so existing hashes still
  // verify after those constants change.
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of unequal length, hence the length test before it.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A fresh session token; only its hash is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  // There is no salt, so the same token gives the same 64 hex digits and can be looked up by them.
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Random identifier for links and payment requests. */
export function randomId(bytes = 16): string {
  return crypto.randomBytes(bytes).toString('hex');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Gift card code such as "NUVO-7KQ2-M8XD" (no 0/O or 1/I to avoid misreading). */
export function giftCardCode(): string {
  const pick = (): string => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)] ?? 'X';
  const group = (): string => pick() + pick() + pick() + pick();
  return `NUVO-${group()}-${group()}`;
}

/** Four-digit hand-over PIN. */
export function deliveryCode(): string {
  // Draws 0 to 9999, as the upper bound is excluded; 42 becomes "0042".
  return String(crypto.randomInt(10000)).padStart(4, '0');
}
