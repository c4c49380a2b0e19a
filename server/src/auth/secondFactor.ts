import { createHash, randomBytes } from 'node:crypto';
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
    if (!(await startSecondFactor(this.db, accountId, secret, this.now()))) return null;
    return { secret, otpauthUri: generateURI({ issuer: ISSUER, label, secret, period: PERIOD_S }) };
  }

  /** Confirms the waiting secret with a first code; answers the recovery codes, shown this once, or null. */
  async confirm(accountId: number, code: string): Promise<string[] | null> {
    const row = await secondFactorOf(this.db, accountId);
    if (!row || row.confirmedAt !== null) return null;
    const step = await this.matchingStep(row.secret, row.lastTimeStep, code);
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
      const step = await this.matchingStep(row.secret, row.lastTimeStep, given);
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
