import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { nowIso } from './database';

export type FileRow = Selectable<Tables['files']>;

export async function insertFile(db: Db, row: Omit<FileRow, 'created_at'>): Promise<void> {
  await db
    .insertInto('files')
    .values({ ...row, created_at: nowIso() })
    .execute();
}

/** The user's file, or undefined for another's or none. */
export async function findOwnFile(
  db: Db,
  userId: string,
  id: string,
): Promise<FileRow | undefined> {
  return db
    .selectFrom('files')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function confirmFile(db: Db, id: string): Promise<void> {
  await db.updateTable('files').set({ status: 'confirmed' }).where('id', '=', id).execute();
}
