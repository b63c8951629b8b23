// Messages as a tree of versions: each row names the one it follows, siblings are versions of
// one another, and the conversation is the path through the chosen ones. Also how an answer
// is found by its id and asked to stop.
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

/**
 * The conversation as chosen: every chosen row whose parent is in it too (or that starts the
 * session), oldest first. It is one line, except that a message sent while an answer was still
 * being written and that answer's hand-over both follow it.
 */
export function chosenPath(rows: TreeRow[]): TreeRow[] {
  const shown = new Set<string>();
  // Rows come oldest first, and a parent is always older than its children.
  return rows.filter((row) => {
    const on = row.chosen === 1 && (row.parent_id === null || shown.has(row.parent_id));
    if (on) shown.add(row.id);
    return on;
  });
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
  const row = { id, session_id: sessionId, role, parent_id: parentId };
  // The usual message has no siblings: nothing to unchoose.
  await chooseAmongSiblings(trx, row, Number(count) > 0, Number(count) + 1);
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
export async function chooseVersion(db: Db, row: Sibling): Promise<void> {
  await db.transaction().execute((trx) => chooseAmongSiblings(trx, row, true));
}

interface Sibling {
  id: string;
  session_id: string;
  role: string;
  parent_id: string | null;
}

/** Marks the row chosen (and its siblings not), setting its parent and maybe its version. */
async function chooseAmongSiblings(
  trx: Executor,
  row: Sibling,
  siblings: boolean,
  version?: number,
): Promise<void> {
  if (siblings) {
    await trx
      .updateTable('messages')
      .set({ chosen: 0 })
      .where('session_id', '=', row.session_id)
      .where('role', '=', row.role)
      .where((eb) =>
        row.parent_id === null ? eb('parent_id', 'is', null) : eb('parent_id', '=', row.parent_id),
      )
      .execute();
  }
  await trx
    .updateTable('messages')
    .set({ chosen: 1, parent_id: row.parent_id, ...(version === undefined ? {} : { version }) })
    .where('id', '=', row.id)
    .execute();
}

/** Asks whichever instance writes the answer to stop it; a settled answer is left as it is. */
export async function requestStop(db: Db, id: string): Promise<void> {
  await db
    .updateTable('messages')
    .set({ stop_requested: 1 })
    .where('id', '=', id)
    .where('state', '=', 'streaming')
    .execute();
}

/** The state a client sees: a stopped answer is stored done with its flag. */
export function wireState(row: { state: string; stopped: number }): string {
  return row.stopped === 1 ? 'stopped' : row.state;
}
