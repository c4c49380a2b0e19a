import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Database } from '../db/schema.js';
import { claimTimeStep, confirmSecondFactor, isModerator, recoveryCodesLeft, secondFactorOf, startSecondFactor, useRecoveryCode } from '../domain/secondFactors.js';

// The moderators' second factor: time-based one-time codes (RFC 6238: SHA-1, six digits, 30 s,
// the settings every authenticator takes), one step either side of the server's clock for a
// phone a little off, and never a code of a step already taken. Ten recovery codes, each working
// once, stand in for a lost phone; they are random enough that a plain hash keeps them safe.

const ISSUER = 'Kindora';
const PERIOD_S = 30;
export const RECOVERY_CODE_COUNT = 10;
const TOTP_CODE = /^[0-9]{6}$/;

/** A recovery code as typed: letter case, spaces and dashes do not matter. */
const normalise = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');
export const hashRecoveryCode = (code: string) => createHash('sha256').update(normalise(code)).digest('hex');

function newRecoveryCode(): string {
  return (randomBytes(10).toString('hex').match(/.{4}/g) ?? []).join('-');
}

// The secrets are kept encrypted (AES-256-GCM) under a key drawn from the installation's own
// secret, so that a copy of the database, or of its backups, does not hold them.
const SEALED = /^v1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

export function secretKey(installationSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', installationSecret, 'kindora', 'second factor secrets', 32));
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `v1.${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${sealed.toString('base64url')}`;
}

/** The secret, or null when it was sealed under another key (the installation's secret changed). */
function unseal(key: Buffer, stored: string): string | null {
  const parts = SEALED.exec(stored);
  if (!parts) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64url'));
    decipher.setAuthTag(Buffer.from(parts[2], 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export type SecondFactorCheck = 'ok' | 'wrong';

export interface SecondFactorStatus {
  /** The account moderates a province, so its sign-in asks for the code. */
  required: boolean;
  enabled: boolean;
  recoveryCodesLeft: number;
}

export class SecondFactorService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly key: Buffer,
  ) {}

  /**
   * Whether a sign-in of the account must give a code: once set up, always (a moderator must set
   * it up; staff of an institution may, and are then asked too).
   */
  async needed(accountId: number): Promise<boolean> {
    return (await secondFactorOf(this.db, accountId))?.confirmedAt != null;
  }

  async status(accountId: number): Promise<SecondFactorStatus> {
    const row = await secondFactorOf(this.db, accountId);
    const enabled = row?.confirmedAt != null;
    return { required: await isModerator(this.db, accountId), enabled, recoveryCodesLeft: enabled ? await recoveryCodesLeft(this.db, accountId) : 0 };
  }

  /** A new secret, waiting for its first code; null when the account has one confirmed already. */
  async begin(accountId: number, label: string): Promise<{ secret: string; otpauthUri: string } | null> {
    const secret = generateSecret();
    if (!(await startSecondFactor(this.db, accountId, seal(this.key, secret), this.now()))) return null;
    return { secret, otpauthUri: generateURI({ issuer: ISSUER, label, secret, period: PERIOD_S }) };
  }

  /** Confirms the waiting secret with a first code; answers the recovery codes, shown this once, or null. */
  async confirm(accountId: number, code: string): Promise<string[] | null> {
    const row = await secondFactorOf(this.db, accountId);
    if (!row || row.confirmedAt !== null) return null;
    const secret = unseal(this.key, row.secret);
    const step = secret === null ? null : await this.matchingStep(secret, row.lastTimeStep, code);
    if (step === null) return null;
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    if (!(await confirmSecondFactor(this.db, accountId, step, codes.map(hashRecoveryCode), this.now()))) return null;
    return codes;
  }

  /** Checks a code of the sign-in: a current one-time code not used before, or an unused recovery code, which is spent. */
  async check(accountId: number, code: string): Promise<SecondFactorCheck> {
    const row = await secondFactorOf(this.db, accountId);
    if (!row || row.confirmedAt === null) return 'wrong';
    const given = code.trim();
    if (TOTP_CODE.test(given)) {
      const secret = unseal(this.key, row.secret);
      const step = secret === null ? null : await this.matchingStep(secret, row.lastTimeStep, given);
      return step !== null && (await claimTimeStep(this.db, accountId, step)) ? 'ok' : 'wrong';
    }
    if (normalise(given).length !== 20) return 'wrong';
    return (await useRecoveryCode(this.db, accountId, hashRecoveryCode(given), this.now())) ? 'ok' : 'wrong';
  }

  /** The time step the code belongs to, when it is of the current step or one beside it and later than the last one taken. */
  private async matchingStep(secret: string, lastTimeStep: number, code: string): Promise<number | null> {
    if (!TOTP_CODE.test(code.trim())) return null;
    const result = await verify({
      secret,
      token: code.trim(),
      epoch: Math.floor(this.now() / 1000),
      period: PERIOD_S,
      epochTolerance: PERIOD_S,
      ...(lastTimeStep > 0 ? { afterTimeStep: lastTimeStep } : {}),
    });
    if (!result.valid || !('timeStep' in result)) return null;
    return result.timeStep;
  }
}
