/*
 * Looks up a session or a file by user and id together and turns a miss into a 404, so route
 * handlers can use the returned row without a check of their own. The messages are exported for
 * handlers that detect a miss themselves.
 */
import type { FileRow } from '../db/files';
import { findOwnFile } from '../db/files';
import type { Db } from '../db/database';
import type { SessionRow } from '../db/sessions';
import { findOwnSession } from '../db/sessions';
import { HttpError } from '../http/errors';

// Another user's rows answer as if they did not exist.
export const SESSION_NOT_FOUND = 'Session not found';
export const FILE_NOT_FOUND = 'File not found';

export async function ownSession(db: Db, userId: string, id: string): Promise<SessionRow> {
  const row = await findOwnSession(db, userId, id);
  if (!row) throw new HttpError(404, SESSION_NOT_FOUND);
  return row;
}

export async function ownFile(db: Db, userId: string, id: string): Promise<FileRow> {
  const row = await findOwnFile(db, userId, id);
  if (!row) throw new HttpError(404, FILE_NOT_FOUND);
  return row;
}
