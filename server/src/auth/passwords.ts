import { hash, verify } from '@node-rs/argon2';
import type { PasswordHashCost } from '../config.js';

/** Longer passwords are refused before hashing, so that a huge text cannot tie up the server. */
export const MAX_PASSWORD_LENGTH = 512;

// OWASP Password Storage Cheat Sheet: argon2id with 19 MiB, 2 iterations, 1 lane. The test cost
// exists only so that test suites can create many accounts quickly; it is chosen by a setting.
// The package declares its algorithm names as a const enum, which isolated modules cannot read:
// 2 is its Argon2id.
const ARGON2ID = 2;

const COSTS: Record<PasswordHashCost, { memoryCost: number; timeCost: number; parallelism: number }> = {
  standard: { memoryCost: 19456, timeCost: 2, parallelism: 1 },
  test: { memoryCost: 64, timeCost: 1, parallelism: 1 },
};

export class PasswordHasher {
  private dummy?: Promise<string>;

  constructor(private readonly cost: PasswordHashCost) {}

  hash(password: string): Promise<string> {
    return hash(password, { algorithm: ARGON2ID, ...COSTS[this.cost] });
  }

  async verify(stored: string, password: string): Promise<boolean> {
    if (password.length > MAX_PASSWORD_LENGTH) return false;
    try {
      return await verify(stored, password);
    } catch {
      return false;
    }
  }

  /** Spends the time of one verification, for unknown accounts, so that timing does not tell them apart. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('no account has this password');
    await this.verify(await this.dummy, password.slice(0, MAX_PASSWORD_LENGTH));
    return false;
  }
}

export type PasswordFault = 'short' | 'blank' | 'common';

let commonPasswords: Promise<Set<string>> | undefined;

/** The most used passwords of public leaks, as a kept list ships them (lower case, by frequency). */
function common(): Promise<Set<string>> {
  commonPasswords ??= import('@zxcvbn-ts/language-common').then(({ dictionary }) => new Set(dictionary['passwords-common']));
  return commonPasswords;
}

/** Why a new password is refused, or nothing: too short, only spaces, or one of the most common ones in any letter case. */
export async function passwordFault(password: string, minLength: number): Promise<PasswordFault | undefined> {
  if (password.length < minLength) return 'short';
  if (password.trim() === '') return 'blank';
  if ((await common()).has(password.toLowerCase())) return 'common';
  return undefined;
}
