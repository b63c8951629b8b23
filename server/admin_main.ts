// `npm run admin -- <verb>`: the admin command on the database the service is configured with.
import { resolve } from 'node:path';
import { ADMIN_USAGE, runAdmin } from './admin';
import { openDatabase } from './db/database';
import { DEFAULT_PASSWORD_COST } from './domain/security';
import { databaseUrlFrom, passwordCostFrom } from './settings';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Both cases end before a database is opened. A bare call is a mistake and gives 2, while an
  // explicit --help gives 0.
  if (args.length === 0 || args[0] === '--help') {
    console.log(`usage: npm run admin -- <command>\n  ${ADMIN_USAGE.join('\n  ')}`);
    return args.length === 0 ? 2 : 0;
  }
  const env = process.env;
  // An empty TALVO_DATA_DIR also falls back to .data, resolved against the current folder.
  const db = await openDatabase(resolve(env.TALVO_DATA_DIR || '.data'), databaseUrlFrom(env));
  try {
    const result = await runAdmin(args, {
      db,
      passwordCost: passwordCostFrom(env) ?? DEFAULT_PASSWORD_COST,
      out: (line) => console.log(line),
    });
    if (result.error) console.error(`admin: ${result.error}`);
    return result.code;
  } finally {
    await db.destroy();
  }
}

// process.exit ends the process at once, so it runs only after main has settled and its `finally`
// has closed the database.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`admin: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
