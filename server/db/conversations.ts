import type { RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Db } from './database';
import { engineOf } from './database';
import type { SearchTerms } from '../domain/search_text';

// The trigram index answers pieces of three characters or more; shorter ones (two Chinese
// characters make a word) are looked for by scanning the user's own messages.
const GRAM = 3;

export interface FoundMessage {
  seq: number;
  id: string;
  session_id: string;
  content: string;
  agent_name: string | null;
  created_at: string;
}

/** A term as FTS5 text: quoted, so the query language's words and marks are plain text. */
function quoted(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

function likePattern(piece: string): string {
  return `%${piece.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The user's messages that hold every word (as a word or its start) or every piece (anywhere in
 * the text), best first: word matches by relevance, then the rest newest first.
 */
export async function searchMessages(
  db: Db,
  userId: string,
  terms: SearchTerms,
  query: string,
  page: { limit: number; offset: number },
): Promise<FoundMessage[]> {
  const hits = engineOf(db) === 'postgres' ? postgresHits(terms, query) : sqliteHits(terms);
  if (hits === null) return [];
  const { rows } = await sql<FoundMessage>`
    WITH hits (seq, tier, score) AS (${hits})
    SELECT m.seq, m.id, m.session_id, m.content, m.agent_name, m.created_at,
           min(h.tier) AS tier, min(h.score) AS score
    FROM hits h
    JOIN messages m ON m.seq = h.seq
    JOIN sessions s ON s.id = m.session_id
    WHERE s.user_id = ${userId} AND m.state <> 'streaming'
    GROUP BY m.seq, m.id, m.session_id, m.content, m.agent_name, m.created_at
    ORDER BY tier, score, m.seq DESC
    LIMIT ${page.limit} OFFSET ${page.offset}
  `.execute(db);
  return rows;
}

function sqliteHits({ words, pieces }: SearchTerms): RawBuilder<unknown> | null {
  const parts: RawBuilder<unknown>[] = [];
  if (words.length > 0) {
    const match = words.map((word) => `${quoted(word)}*`).join(' ');
    parts.push(
      sql`SELECT rowid, 0, bm25(messages_words) FROM messages_words WHERE messages_words MATCH ${match}`,
    );
  }
  if (pieces.length > 0 && pieces.every((piece) => [...piece].length >= GRAM)) {
    const match = pieces.map(quoted).join(' ');
    parts.push(sql`SELECT rowid, 1, 0 FROM messages_grams WHERE messages_grams MATCH ${match}`);
  } else if (pieces.length > 0) {
    const likes = pieces.map((piece) => sql`content LIKE ${likePattern(piece)} ESCAPE '\\'`);
    parts.push(sql`SELECT seq, 1, 0 FROM messages WHERE ${sql.join(likes, sql` AND `)}`);
  }
  return parts.length === 0 ? null : sql.join(parts, sql` UNION ALL `);
}

function postgresHits({ words, pieces }: SearchTerms, query: string): RawBuilder<unknown> | null {
  const parts: RawBuilder<unknown>[] = [];
  if (words.length > 0) {
    // websearch_to_tsquery reads quotes, "or" and "-" as a search box would, and never fails.
    parts.push(sql`SELECT seq, 0, -ts_rank(search, q)
      FROM messages, websearch_to_tsquery('simple', talvo_fold(${query})) q
      WHERE search @@ q`);
  }
  if (pieces.length > 0) {
    const likes = pieces.map(
      (piece) => sql`talvo_fold(content) LIKE talvo_fold(${likePattern(piece)})`,
    );
    parts.push(sql`SELECT seq, 1, 0 FROM messages WHERE ${sql.join(likes, sql` AND `)}`);
  }
  return parts.length === 0 ? null : sql.join(parts, sql` UNION ALL `);
}

/** The name each session shows: its given title, else null (the caller names it by its start). */
export async function sessionNames(
  db: Db,
  ids: readonly string[],
): Promise<Map<string, { title: string | null; first: string | null; files: string | null }>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('sessions as s')
    .select((eb) => {
      const first = (column: 'm.content' | 'm.attachments') =>
        eb
          .selectFrom('messages as m')
          .select(column)
          .whereRef('m.session_id', '=', 's.id')
          .orderBy('m.seq')
          .limit(1);
      return [
        's.id',
        's.title',
        first('m.content').as('first'),
        first('m.attachments').as('files'),
      ];
    })
    .where('s.id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Sets the title of the user's session; false when the user has no such session. */
export async function renameSession(
  db: Db,
  userId: string,
  id: string,
  title: string,
): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ title })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Deletes the user's session and its messages; answers the keys of the user's uploaded files that
 * only this session used (the caller removes them from storage), or null when there is no such
 * session. Files agents hand out are shared and stay; the ledger keeps its entries.
 */
export async function deleteSession(db: Db, userId: string, id: string): Promise<string[] | null> {
  return db.transaction().execute(async (trx) => {
    const session = await trx
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!session) return null;
    const messages = await trx
      .selectFrom('messages')
      .select('attachments')
      .where('session_id', '=', id)
      .execute();
    const fileIds = new Set<string>();
    for (const message of messages) {
      for (const file of JSON.parse(message.attachments) as { file_id?: unknown }[]) {
        if (typeof file.file_id === 'string') fileIds.add(file.file_id);
      }
    }
    await trx.deleteFrom('messages').where('session_id', '=', id).execute();
    await trx.deleteFrom('sessions').where('id', '=', id).execute();
    const keys: string[] = [];
    for (const fileId of fileIds) {
      // A file reattached in another of the user's sessions is still shown there.
      const elsewhere = await trx
        .selectFrom('messages as m')
        .innerJoin('sessions as s', 's.id', 'm.session_id')
        .select('m.seq')
        .where('s.user_id', '=', userId)
        .where('m.attachments', 'like', `%"file_id":"${fileId}"%`)
        .limit(1)
        .executeTakeFirst();
      if (elsewhere) continue;
      const file = await trx
        .deleteFrom('files')
        .where('id', '=', fileId)
        .where('user_id', '=', userId)
        .returning('s3_key')
        .executeTakeFirst();
      if (file) keys.push(file.s3_key);
    }
    return keys;
  });
}
