/*
 * Works on two tables: memberships are listed, added and deleted, and invitations move from open
 * to used. An invitation is stored under a token hash, looked up by that hash, then accepted, and
 * acceptance is what writes the membership row. A row counts as open while `used_at` is null and
 * `expires_at` lies ahead, and the state changes run as conditional updates whose row count says
 * whether this call won. Staff memberships carry an institution and moderator ones a province, so
 * a staff member's province is found through the joined institution.
 */
import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.js';
import type { Database, StaffRole } from '../db/schema.js';

// The staff of a province as its moderators manage it: the memberships of its institutions and of
// the province itself, invitations to new ones, and removals, never of the province's last
// moderator.

type Db = Kysely<Database>;

/**
 * One entry per membership, not per person: an account with two memberships in the province
 * appears twice. `membershipId` is the id that `removeProvinceMember` takes.
 */
export interface ProvinceMember {
  membershipId: number;
  accountId: number;
  email: string;
  role: StaffRole;
  institutionId: number | null;
  institutionName: string | null;
  createdAt: number;
}

export async function provinceMembers(db: Db, provinceId: number): Promise<ProvinceMember[]> {
  // The left join keeps moderator rows, which have no institution; an inner join would drop them.
  // The two halves of the `or` match moderators by their own province and staff by their
  // institution's. Descending role order puts "staff" before "moderator".
  const rows = await db
    .selectFrom('staff_memberships')
    .innerJoin('accounts', 'accounts.id', 'staff_memberships.account_id')
    .leftJoin('institutions', 'institutions.id', 'staff_memberships.institution_id')
    .select([
      'staff_memberships.id',
      'staff_memberships.account_id',
      'accounts.email',
      'staff_memberships.role',
      'staff_memberships.institution_id',
      'institutions.name as institution_name',
      'staff_memberships.created_at',
    ])
    .where((eb) => eb.or([eb('staff_memberships.province_id', '=', provinceId), eb('institutions.province_id', '=', provinceId)]))
    .orderBy('staff_memberships.role', 'desc')
    .orderBy('institutions.name')
    .orderBy('accounts.email')
    .execute();
  return rows.map((row) => ({
    membershipId: row.id,
    accountId: row.account_id,
    email: row.email,
    role: row.role,
    institutionId: row.institution_id,
    institutionName: row.institution_name ?? null,
    createdAt: row.created_at,
  }));
}

/**
 * `not_found` also covers a membership that exists in another province, so the caller cannot tell
 * the two apart.
 */
export type RemovalOutcome = { outcome: 'removed'; accountId: number } | { outcome: 'not_found' } | { outcome: 'last_moderator' };

/**
 * Removes a membership of the province. The province's moderators are locked first (on
 * PostgreSQL; SQLite runs one write at a time), so that two moderators removing each other at
 * once cannot leave the province with none.
 */
export async function removeProvinceMember(db: Db, engine: Engine, provinceId: number, membershipId: number): Promise<RemovalOutcome> {
  return db.transaction().execute(async (tx) => {
    let moderators = tx.selectFrom('staff_memberships').select('id').where('province_id', '=', provinceId).where('role', '=', 'moderator');
    // SQLite has no `FOR UPDATE`, so the clause is added for PostgreSQL alone.
    if (engine === 'postgres') moderators = moderators.forUpdate();
    // Running the select is what takes the locks, so it has to come before the delete. With
    // moderators A and B removing each other, the second transaction waits here, then counts one
    // row and ends in `last_moderator`.
    const moderatorIds = (await moderators.execute()).map((row) => row.id);
    const membership = await tx
      .selectFrom('staff_memberships')
      .leftJoin('institutions', 'institutions.id', 'staff_memberships.institution_id')
      .select(['staff_memberships.id', 'staff_memberships.account_id', 'staff_memberships.role', 'staff_memberships.province_id', 'institutions.province_id as institution_province_id'])
      .where('staff_memberships.id', '=', membershipId)
      .executeTakeFirst();
    // A moderator row has its own `province_id`; a staff row has null there and falls back to its
    // institution's. For province 3, a staff membership at an institution of province 5 compares 5
    // with 3 and is not found.
    if (!membership || (membership.province_id ?? membership.institution_province_id) !== provinceId) return { outcome: 'not_found' };
    // The count matters for moderators only; staff can be removed down to none.
    if (membership.role === 'moderator' && moderatorIds.length <= 1) return { outcome: 'last_moderator' };
    await tx.deleteFrom('staff_memberships').where('id', '=', membershipId).execute();
    return { outcome: 'removed', accountId: membership.account_id };
  });
}

/**
 * `provinceId` is set for both roles. `institutionId` must be present for staff, since acceptance
 * builds the membership from it.
 */
export interface InvitationInput {
  email: string;
  role: StaffRole;
  provinceId: number;
  institutionId: number | null;
  tokenHash: string;
  invitedBy: number;
  expiresAt: number;
}

/** The institution when it is one of the province's. */
export async function provinceInstitution(db: Db, provinceId: number, institutionId: number): Promise<{ id: number; name: string } | undefined> {
  // Filtering on both columns gives undefined for another province's institution, just as for an
  // unknown id.
  return db.selectFrom('institutions').select(['id', 'name']).where('id', '=', institutionId).where('province_id', '=', provinceId).executeTakeFirst();
}

export async function createInvitation(db: Db, input: InvitationInput, now: number): Promise<number> {
  const row = await db
    .insertInto('staff_invitations')
    .values({
      email: input.email,
      role: input.role,
      province_id: input.provinceId,
      institution_id: input.institutionId,
      token_hash: input.tokenHash,
      invited_by_account_id: input.invitedBy,
      created_at: now,
      expires_at: input.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface OpenInvitation {
  id: number;
  email: string;
  role: StaffRole;
  provinceId: number;
  provinceName: string;
  institutionId: number | null;
  institutionName: string | null;
  expiresAt: number;
}

/**
 * Has no condition of its own, so each caller must add the province or token and the open-state
 * checks. Moderator invitations have no institution, hence the left join.
 */
function invitationQuery(db: Db) {
  return db
    .selectFrom('staff_invitations')
    .innerJoin('provinces', 'provinces.id', 'staff_invitations.province_id')
    .leftJoin('institutions', 'institutions.id', 'staff_invitations.institution_id')
    .select([
      'staff_invitations.id',
      'staff_invitations.email',
      'staff_invitations.role',
      'staff_invitations.province_id',
      'provinces.name as province_name',
      'staff_invitations.institution_id',
      'institutions.name as institution_name',
      'staff_invitations.expires_at',
    ]);
}

/**
 * The row type is derived from `invitationQuery`, so a changed column there surfaces here at type
 * checking.
 */
const openInvitation = (row: Awaited<ReturnType<ReturnType<typeof invitationQuery>['executeTakeFirstOrThrow']>>): OpenInvitation => ({
  id: row.id,
  email: row.email,
  role: row.role,
  provinceId: row.province_id,
  provinceName: row.province_name,
  institutionId: row.institution_id,
  institutionName: row.institution_name ?? null,
  expiresAt: row.expires_at,
});

/** The province's invitations not used and not expired, newest first. */
export async function provinceInvitations(db: Db, provinceId: number, now: number): Promise<OpenInvitation[]> {
  // The expiry comparison is strict: an invitation with `expires_at` 1000 is already closed when
  // `now` is 1000.
  const rows = await invitationQuery(db)
    .where('staff_invitations.province_id', '=', provinceId)
    .where('staff_invitations.used_at', 'is', null)
    .where('staff_invitations.expires_at', '>', now)
    .orderBy('staff_invitations.id', 'desc')
    .execute();
  return rows.map(openInvitation);
}

/** The invitation of a link, while it is unused and valid. */
export async function invitationByToken(db: Db, tokenHash: string, now: number): Promise<OpenInvitation | undefined> {
  // A lookup only, which reserves nothing; `acceptInvitation` repeats these conditions when it
  // takes the row.
  const row = await invitationQuery(db)
    .where('staff_invitations.token_hash', '=', tokenHash)
    .where('staff_invitations.used_at', 'is', null)
    .where('staff_invitations.expires_at', '>', now)
    .executeTakeFirst();
  return row && openInvitation(row);
}

/** Withdraws an open invitation of the province; false when there is none. */
export async function withdrawInvitation(db: Db, provinceId: number, invitationId: number, now: number): Promise<boolean> {
  // Withdrawal fills the same `used_at` that acceptance guards on, so whichever update comes first
  // makes the other match no row.
  const result = await db
    .updateTable('staff_invitations')
    .set({ used_at: now, expires_at: now })
    .where('id', '=', invitationId)
    .where('province_id', '=', provinceId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export type AcceptOutcome = { outcome: 'accepted'; accountId: number; created: boolean } | { outcome: 'gone' };

/**
 * Takes the invitation (once: the guard on `used_at` makes one of two simultaneous acceptances
 * win), creates the account with `newPasswordHash` when the address has none, and adds the
 * membership, all in one transaction.
 */
export async function acceptInvitation(db: Db, invitation: OpenInvitation, tokenHash: string, newPasswordHash: string | null, now: number): Promise<AcceptOutcome> {
  // `tokenHash` selects the row to spend, while the address, role and place come from
  // `invitation`; both must describe the same invitation.
  return db.transaction().execute(async (tx) => {
    const taken = await tx
      .updateTable('staff_invitations')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    // The loser of two simultaneous acceptances finds `used_at` already set, updates 0 rows and
    // stops before touching accounts or memberships.
    if (Number(taken.numUpdatedRows) !== 1) return { outcome: 'gone' };
    let account = await tx.selectFrom('accounts').select('id').where('email', '=', invitation.email).executeTakeFirst();
    let created = false;
    if (!account) {
      if (newPasswordHash === null) return { outcome: 'gone' };
      // If this insert throws, the transaction rolls back and the invitation is open again.
      account = await tx
        .insertInto('accounts')
        .values({ email: invitation.email, username: invitation.email, password_hash: newPasswordHash, app_access: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      created = true;
    }
    // An account holding the membership already spends the invitation all the same. (A failed
    // insert would end a PostgreSQL transaction, so the membership is looked for first.)
    const place = invitation.role === 'staff' ? ('institution_id' as const) : ('province_id' as const);
    // For staff at institution 12 of province 3 the lookup is `institution_id` = 12; for a
    // moderator it is `province_id` = 3. The assertion relies on staff invitations carrying an
    // institution.
    const placeId = invitation.role === 'staff' ? invitation.institutionId! : invitation.provinceId;
    const held = await tx.selectFrom('staff_memberships').select('id').where('account_id', '=', account.id).where(place, '=', placeId).executeTakeFirst();
    // Just one of the two place columns is filled, which the province fallback in
    // `removeProvinceMember` depends on.
    if (!held) {
      await tx
        .insertInto('staff_memberships')
        .values({
          account_id: account.id,
          role: invitation.role,
          institution_id: invitation.role === 'staff' ? invitation.institutionId : null,
          province_id: invitation.role === 'moderator' ? invitation.provinceId : null,
          created_at: now,
        })
        .execute();
    }
    return { outcome: 'accepted', accountId: account.id, created };
  });
}
