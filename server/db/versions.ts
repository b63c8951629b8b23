// Messages as a tree of versions: each row names the one it follows, siblings are versions of
// one another, and the conversation is the path through the chosen ones.
import type { Db, Executor } from './database';

/** A message as the tree needs it. */
export interface TreeRow {
  id: string;
  parent_id: string | null;
  role: string;
  chosen: number;
  content: string;
  agent_name: string | null;
  attachments: string;
  state: string;
  stopped: number;
}

function sessionTree(db: Executor, sessionId: string): Promise<TreeRow[]> {
  return db
    .selectFrom('messages')
    .select([
      'id',
      'parent_id',
      'role',
      'chosen',
      'content',
      'agent_name',
      'attachments',
      'state',
      'stopped',
    ])
    .where('session_id', '=', sessionId)
    .orderBy('seq')
    .execute();
}

/** The chosen path from the session's first message; rows come oldest first. */
export function chosenPath(rows: TreeRow[]): TreeRow[] {
  const children = new Map<string | null, TreeRow[]>();
  for (const row of rows) {
    const list = children.get(row.parent_id) ?? [];
    list.push(row);
    children.set(row.parent_id, list);
  }
  const path: TreeRow[] = [];
  let at: string | null = null;
  for (;;) {
    // Two chosen children of one row (a message sent while a hand-over opened): the later wins.
    const next: TreeRow | undefined = (children.get(at) ?? [])
      .filter((row) => row.chosen === 1)
      .at(-1);
    if (!next) return path;
    path.push(next);
    at = next.id;
  }
}

/** The last message of the chosen path, which a new message follows. */
export async function chosenTip(db: Executor, sessionId: string): Promise<string | null> {
  return chosenPath(await sessionTree(db, sessionId)).at(-1)?.id ?? null;
}

/** The messages a message follows, oldest first, ending with its parent. */
export async function ancestors(db: Executor, sessionId: string, id: string): Promise<TreeRow[]> {
  const rows = await sessionTree(db, sessionId);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const line: TreeRow[] = [];
  let at = byId.get(id)?.parent_id ?? null;
  while (at !== null) {
    const row = byId.get(at);
    if (!row) break;
    line.unshift(row);
    at = row.parent_id;
  }
  return line;
}

/**
 * Puts a new row under its parent as the next version among its siblings, and makes it the
 * chosen one. Call in the transaction that inserted the row.
 */
export async function placeMessage(
  trx: Executor,
  sessionId: string,
  id: string,
  role: 'user' | 'assistant',
  parentId: string | null,
): Promise<void> {
  const siblings = trx
    .updateTable('messages')
    .where('session_id', '=', sessionId)
    .where('role', '=', role)
    .where('id', '!=', id)
    .where((eb) =>
      parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId),
    );
  const { count } = await trx
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('session_id', '=', sessionId)
    .where('role', '=', role)
    .where('id', '!=', id)
    .where((eb) =>
      parentId === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', parentId),
    )
    .executeTakeFirstOrThrow();
  await siblings.set({ chosen: 0 }).execute();
  await trx
    .updateTable('messages')
    .set({ parent_id: parentId, version: Number(count) + 1, chosen: 1 })
    .where('id', '=', id)
    .execute();
}

/** A message of the user's own sessions, or undefined for another's or none. */
export function findOwnMessage(db: Db, userId: string, id: string) {
  return db
    .selectFrom('messages as m')
    .innerJoin('sessions as s', 's.id', 'm.session_id')
    .select([
      'm.id',
      'm.session_id',
      'm.role',
      'm.content',
      'm.agent_name',
      'm.attachments',
      'm.state',
      'm.stopped',
      'm.parent_id',
      'm.version',
    ])
    .where('m.id', '=', id)
    .where('s.user_id', '=', userId)
    .executeTakeFirst();
}

/** Makes the row the chosen version among its siblings. */
export async function chooseVersion(
  db: Db,
  row: { id: string; session_id: string; role: string; parent_id: string | null },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('messages')
      .set({ chosen: 0 })
      .where('session_id', '=', row.session_id)
      .where('role', '=', row.role)
      .where((eb) =>
        row.parent_id === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', row.parent_id),
      )
      .execute();
    await trx.updateTable('messages').set({ chosen: 1 }).where('id', '=', row.id).execute();
  });
}

/** The state a client sees: a stopped answer is stored done with its flag. */
export function wireState(row: { state: string; stopped: number }): string {
  return row.stopped === 1 ? 'stopped' : row.state;
}
