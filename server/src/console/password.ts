import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 64;
// N = 2^15 costs about 50 ms and 32 MiB per check: slow for guessing, fine for logins.
const COST: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/** Computes a scrypt key; by default on libuv's pool, the console's log-in on threads of its own. */
export type Scrypt = (
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptOptions,
) => Promise<Buffer>;

const libuvScrypt: Scrypt = (password, salt, keyLength, cost) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });

function derive(password: string, salt: Buffer, run: Scrypt = libuvScrypt): Promise<Buffer> {
  return run(password.normalize('NFC'), salt, KEY_LENGTH, COST);
}

/** Only the salted hash is kept; the password itself is dropped by the caller. */
export async function hashPassword(password: string): Promise<PasswordHash> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the admin password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

export async function verifyPassword(
  stored: PasswordHash,
  candidate: string,
  run?: Scrypt,
): Promise<boolean> {
  // Over-long input is hashed too (cut to a bound), so its timing says nothing either.
  const key = await derive(candidate.slice(0, 1024), stored.salt, run);
  return timingSafeEqual(key, stored.hash);
}
