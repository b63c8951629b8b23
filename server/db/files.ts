import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { findOwnRow, lockRows, nowIso } from './database';

export type FileRow = Selectable<Tables['files']>;

/** What a new row names; its size and version come at confirm. */
type NewFile = Omit<FileRow, 'created_at' | 'size' | 'etag'>;

export async function insertFile(db: Db, row: NewFile): Promise<void> {
  await db
    .insertInto('files')
    .values({ ...row, created_at: nowIso() })
    .execute();
}

/** The user's file, or undefined for another's or none. */
export const findOwnFile = (db: Db, userId: string, id: string) =>
  findOwnRow(db, 'files', userId, id) as Promise<FileRow | undefined>;

export async function confirmFile(
  db: Db,
  id: string,
  object: { size: number; etag?: string },
): Promise<void> {
  await db
    .updateTable('files')
    .set({ status: 'confirmed', size: object.size, etag: object.etag ?? null })
    .where('id', '=', id)
    .execute();
}

/**
 * Stages a file when the user's room allows one more upload of `reserve` bytes: confirmed files
 * count their size, and uploads staged since `pendingSince` count as full. False when it does
 * not fit. The user's row is locked meanwhile, so stages at once count each other.
 */
export async function stageWithinQuota(
  db: Db,
  row: NewFile,
  room: { quota: number; reserve: number; pendingSince: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockRows(
      db,
      trx.selectFrom('users').select('id').where('id', '=', row.user_id),
    ).executeTakeFirst();
    const used = await trx
      .selectFrom('files')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('stored'),
        eb.fn
          .count<number>('id')
          .filterWhere((f) =>
            f.and([f('status', '=', 'staged'), f('created_at', '>', room.pendingSince)]),
          )
          .as('pending'),
      ])
      .where('user_id', '=', row.user_id)
      .executeTakeFirstOrThrow();
    const taken = Number(used.stored) + Number(used.pending) * room.reserve;
    if (taken + room.reserve > room.quota) return false;
    await trx
      .insertInto('files')
      .values({ ...row, created_at: nowIso() })
      .execute();
    return true;
  });
}
