import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface DeviceInput {
  regid: string;
  platform?: string;
  uuid?: string;
  model?: string;
  version?: string;
  /** The version of the native bridge. */
  bridgeVersion?: string;
}

/** Records a device for push notices and answers its id. */
export async function registerDevice(db: Kysely<Database>, volunteerId: number, device: DeviceInput, now: number): Promise<number> {
  const values = {
    volunteer_id: volunteerId,
    platform: device.platform ?? '',
    uuid: device.uuid ?? '',
    model: device.model ?? '',
    version: device.version ?? '',
    bridge_version: device.bridgeVersion ?? '',
    updated_at: now,
  };
  // A registration id moves to whoever registers it last: the phone changed hands or users.
  const row = await db
    .insertInto('devices')
    .values({ ...values, regid: device.regid, created_at: now })
    .onConflict((oc) => oc.column('regid').doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
