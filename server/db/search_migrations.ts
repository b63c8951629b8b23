import type { Migration } from 'kysely';
import { sql } from 'kysely';
import type { Engine } from './migrations';

// A streaming answer is saved several times a second; it is indexed once it has settled, so a
// long answer is not re-tokenised on every save.
const SQLITE_SEARCH = [
  `CREATE VIRTUAL TABLE messages_words USING fts5(content, content='', contentless_delete=1,
     tokenize = 'unicode61 remove_diacritics 2')`,
  `CREATE VIRTUAL TABLE messages_grams USING fts5(content, content='', contentless_delete=1,
     tokenize = 'trigram remove_diacritics 1')`,
  `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages WHEN new.state <> 'streaming'
   BEGIN
     INSERT INTO messages_words (rowid, content) VALUES (new.seq, new.content);
     INSERT INTO messages_grams (rowid, content) VALUES (new.seq, new.content);
   END`,
  `CREATE TRIGGER messages_search_update AFTER UPDATE OF content, state ON messages
   BEGIN
     DELETE FROM messages_words WHERE rowid = old.seq;
     DELETE FROM messages_grams WHERE rowid = old.seq;
     INSERT INTO messages_words (rowid, content)
       SELECT new.seq, new.content WHERE new.state <> 'streaming';
     INSERT INTO messages_grams (rowid, content)
       SELECT new.seq, new.content WHERE new.state <> 'streaming';
   END`,
  `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
   BEGIN
     DELETE FROM messages_words WHERE rowid = old.seq;
     DELETE FROM messages_grams WHERE rowid = old.seq;
   END`,
  `INSERT INTO messages_words (rowid, content)
     SELECT seq, content FROM messages WHERE state <> 'streaming'`,
  `INSERT INTO messages_grams (rowid, content)
     SELECT seq, content FROM messages WHERE state <> 'streaming'`,
];

// unaccent() is only stable (its dictionary could change), so it is wrapped as immutable to be
// usable in a generated column and an index; the dictionary is named so the search path cannot
// swap it.
const POSTGRES_SEARCH = [
  'CREATE EXTENSION IF NOT EXISTS pg_trgm',
  'CREATE EXTENSION IF NOT EXISTS unaccent',
  `CREATE FUNCTION talvo_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
     AS $$ SELECT lower(public.unaccent('public.unaccent'::regdictionary, $1)) $$`,
  `ALTER TABLE messages ADD COLUMN search tsvector
     GENERATED ALWAYS AS (to_tsvector('simple', talvo_fold(content))) STORED`,
  'CREATE INDEX messages_search ON messages USING gin (search)',
  'CREATE INDEX messages_grams ON messages USING gin (talvo_fold(content) gin_trgm_ops)',
];

/** The steps of search and of session titles, after the schema's own. */
export function searchMigrations(engine: Engine): Record<string, Migration> {
  return {
    '007_search': {
      async up(db) {
        for (const statement of engine === 'postgres' ? POSTGRES_SEARCH : SQLITE_SEARCH) {
          await sql.raw(statement).execute(db);
        }
      },
    },
    // A title the person gave; null keeps the first message as the name.
    '008_session_titles': {
      async up(db) {
        await db.schema.alterTable('sessions').addColumn('title', 'text').execute();
      },
    },
  };
}
