import { hash, verify, type Algorithm } from '@node-rs/argon2';

// The library's Algorithm enum is a const enum; 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;

/** Argon2id at the OWASP floor: 19 MiB of memory, two passes, one lane. Set explicitly. */
export const PASSWORD_HASH_PARAMETERS = Object.freeze({
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
});

export const PASSWORD_MIN_LENGTH = 8;
/** Longer inputs are refused before hashing, so a huge body cannot tie up the hasher. */
export const PASSWORD_MAX_LENGTH = 1_024;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_PARAMETERS);
}

/** Constant-time comparison happens inside the Argon2 library. */
export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of one check, so an unknown address answers as slowly as a known one. */
export async function spendVerifyTime(password: string): Promise<void> {
  dummyHash ??= hashPassword('corvantis-timing-equaliser');
  await verifyPassword(await dummyHash, password);
}
