// @ts-check
// One scrypt derivation, run in a thread of the hashing pool (auth/password.ts). Plain JavaScript,
// so that it loads the same from the sources, under tsx, and from the bundle of `npm start`.
import crypto from 'node:crypto';

/**
 * @param {{ password: string, salt: Uint8Array, keyBytes: number, N: number, r: number, p: number, maxmem: number }} job
 */
export default function derive({ password, salt, keyBytes, N, r, p, maxmem }) {
  return crypto.scryptSync(password, Buffer.from(salt), keyBytes, { N, r, p, maxmem });
}
