// The operator's admin command: accounts, coins and invites on the configured database, one line
// per result. Passwords it makes are printed once and stored only as hashes.
import { randomBytes } from 'node:crypto';
import type { Db } from './db/database';
import { createInvites, disableUser, grantCoins, listUsers, replacePassword } from './db/operators';
import { createUser, findUserByEmail, type UserRow } from './db/users';
import { normalizeEmail, validEmail } from './domain/email';
import { hashPassword } from './domain/security';

/**
 * Text for the operator only: it is printed by the help and in the unknown-command message, but
 * the switch in runAdmin does not read it. A new command needs an entry here and a case there.
 */
export const ADMIN_USAGE = [
  'users list',
  'users create <email> [--name "..."]',
  'users disable <email>',
  'users reset-password <email>',
  'coins grant <email> <n> --reason "..."',
  'invites create [--count n]',
];

/**
 * The caller opens and closes `db`; runAdmin only uses it. `out` receives one line at a time
 * without a line break.
 */
export interface AdminIo {
  db: Db;
  passwordCost: number;
  out(line: string): void;
}

/**
 * Marks errors the operator can correct. runAdmin turns these into exit code 2 and reports
 * anything else that is thrown as a database failure with code 1, so input checks must throw this
 * class.
 */
class Mistake extends Error {}

/** Positional words and `--name value` options; an option without its value is a mistake. */
function parse(args: string[]): { words: string[]; options: Map<string, string> } {
  const words: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const value = args[i + 1];
    // A following word that starts with two dashes counts as a missing value, so `--reason --name
    // x` is refused. A single dash is ordinary text, which is how -5 reaches the number check.
    if (value === undefined || value.startsWith('--')) throw new Mistake(`${arg} needs a value`);
    // When an option is given twice, the later value replaces the earlier one.
    options.set(arg.slice(2), value);
    // Steps over the value, which would otherwise be read again as a positional word.
    i += 1;
  }
  return { words, options };
}

/**
 * Fifteen bytes are 120 bits and divide evenly into 20 base64url characters. That alphabet has no
 * spaces, so the password is a single word at the end of the printed line.
 */
function onePassword(): string {
  return randomBytes(15).toString('base64url');
}

/**
 * Returns the normalised address for lookups and storage, while the error quotes what was typed.
 */
function emailArg(words: string[]): string {
  if (words.length !== 1) throw new Mistake('give exactly one e-mail address');
  const email = normalizeEmail(words[0]);
  if (!validEmail(email)) throw new Mistake(`"${words[0]}" is not an e-mail address`);
  return email;
}

async function existing(db: Db, words: string[]): Promise<UserRow> {
  const email = emailArg(words);
  const user = await findUserByEmail(db, email);
  if (!user) throw new Mistake(`no account has the e-mail ${email}`);
  return user;
}

/**
 * Number('') is 0 and falls below 1, 'many' becomes NaN and '2.5' is no integer, so all three are
 * refused. Both limits are included: with a max of 1000, 1 and 1000 pass and 1001 does not.
 */
function whole(text: string | undefined, what: string, max: number): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < 1 || n > max) {
    throw new Mistake(`${what} must be a whole number from 1 to ${max}, not "${text ?? ''}"`);
  }
  return n;
}

/**
 * Without this check a misspelled `--cuont 5` would be ignored and one invite made instead of
 * five.
 */
function allowOnly(options: Map<string, string>, allowed: string[]): void {
  for (const name of options.keys()) {
    if (!allowed.includes(name)) throw new Mistake(`unknown option --${name}`);
  }
}

/** Runs one verb; the exit code is 0 on success, 1 when the database failed, 2 on a mistake. */
export async function runAdmin(
  args: string[],
  io: AdminIo,
): Promise<{ code: number; error?: string }> {
  try {
    // Noun and verb are taken by position before options are parsed, so options have to come after
    // them. With no arguments the command becomes a single space and ends in the default case.
    const [noun, verb, ...rest] = args;
    const { words, options } = parse(rest);
    const { db } = io;
    const command = `${noun ?? ''} ${verb ?? ''}`;
    // Runs before the command is chosen, so an unknown command that also carries an option is
    // reported for the option.
    allowOnly(
      options,
      command === 'users create'
        ? ['name']
        : command === 'coins grant'
          ? ['reason']
          : command === 'invites create'
            ? ['count']
            : [],
    );
    switch (command) {
      case 'users list': {
        if (words.length > 0) throw new Mistake('users list takes no arguments');
        for (const user of await listUsers(db)) {
          const state = user.disabled_at === null ? 'active' : 'disabled';
          io.out(
            [user.email, user.name, String(user.coins), user.sign_in, user.created_at, state].join(
              '\t',
            ),
          );
        }
        return { code: 0 };
      }
      case 'users create': {
        const email = emailArg(words);
        if (await findUserByEmail(db, email)) throw new Mistake(`${email} already has an account`);
        const password = onePassword();
        const name = options.get('name') ?? email.split('@')[0];
        await createUser(db, {
          email,
          name,
          passwordHash: await hashPassword(password, io.passwordCost),
        });
        // Printed only after the account is stored, so a failed insert shows no password. This
        // line is the one place where the plain password leaves the function.
        io.out(`created ${email} with the one-time password ${password}`);
        return { code: 0 };
      }
      case 'users disable': {
        const user = await existing(db, words);
        await disableUser(db, user);
        io.out(`disabled ${user.email}`);
        return { code: 0 };
      }
      case 'users reset-password': {
        const user = await existing(db, words);
        const password = onePassword();
        await replacePassword(db, user.id, await hashPassword(password, io.passwordCost));
        io.out(`reset ${user.email} to the one-time password ${password}`);
        return { code: 0 };
      }
      case 'coins grant': {
        if (words.length !== 2)
          throw new Mistake('coins grant needs an e-mail address and a number');
        // Amount and reason are checked before the account is looked up, so a badly typed command
        // ends without touching the database.
        const amount = whole(words[1], 'the number of coins', 1_000_000);
        // Trimming first makes a reason of nothing but spaces count as missing.
        const reason = options.get('reason')?.trim();
        if (!reason) throw new Mistake('coins grant needs --reason "..." for the ledger');
        const user = await existing(db, [words[0]]);
        await grantCoins(db, user.id, amount, reason);
        io.out(`granted ${amount} coins to ${user.email}: ${reason}`);
        return { code: 0 };
      }
      case 'invites create': {
        if (words.length > 0) throw new Mistake('invites create takes only --count n');
        // Asking `has` keeps the default of 1 for an absent option; a given count must lie between
        // 1 and 1000.
        const count = options.has('count') ? whole(options.get('count'), '--count', 1000) : 1;
        for (const code of await createInvites(db, count)) io.out(code);
        return { code: 0 };
      }
      default:
        throw new Mistake(
          `unknown command "${command.trim()}"; one of: ${ADMIN_USAGE.join(' | ')}`,
        );
    }
  } catch (error) {
    // The message is returned, not printed, so `out` carries results only and the caller decides
    // where errors go.
    if (error instanceof Mistake) return { code: 2, error: error.message };
    return {
      code: 1,
      error: `the database failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
