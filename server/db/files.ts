import type { Selectable } from 'kysely';
import type { Db, Tables } from './database';
import { findOwnRow, nowIso } from './database';

export type FileRow = Selectable<Tables['files']>;

export async function insertFile(db: Db, row: Omit<FileRow, 'created_at'>): Promise<void> {
  await db
    .insertInto('files')
    .values({ ...row, created_at: nowIso() })
    .execute();
}

/** The user's file, or undefined for another's or none. */
export const findOwnFile = (db: Db, userId: string, id: string) =>
  findOwnRow(db, 'files', userId, id) as Promise<FileRow | undefined>;

export async function confirmFile(db: Db, id: string): Promise<void> {
  await db.updateTable('files').set({ status: 'confirmed' }).where('id', '=', id).execute();
}
