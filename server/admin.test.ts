import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { runAdmin } from './admin';
import type { Db } from './db/database';
import { openRecords } from './testing/engine';
import { TEST_PASSWORD_COST } from './testing/limits';
import { bearer, postJson, signIn, startService, type Running } from './testing/service';

let service: Running;
let db: Db;

/**
 * Each call collects its output in a fresh array and returns it beside the exit code, so lines of
 * two commands never mix and a test can compare both in one object.
 */
async function admin(...args: string[]) {
  const lines: string[] = [];
  const result = await runAdmin(args, {
    db,
    passwordCost: TEST_PASSWORD_COST,
    out: (line) => lines.push(line),
  });
  return { ...result, lines };
}

/**
 * Takes the last run of non-space characters, which fits both the "created" and the "reset" line.
 * A line of another shape gives '', which the length check in the first test would catch.
 */
const passwordIn = (line: string) => /one-time password (\S+)$/.exec(line)?.[1] ?? '';

function me(token: string) {
  return fetch(`${service.accountUrl}/api/v1/users/me`, { headers: bearer(token) });
}

beforeAll(async () => {
  // Invite mode is what makes the 403 for a used code possible in the invite test below.
  service = await startService({ signup: 'invite' });
  db = await openRecords(service);
});
afterAll(async () => {
  await db.destroy();
  await service.stop();
});

describe('npm run admin', () => {
  it('creates an account with a one-time password that signs in, stored only hashed', async () => {
    const created = await admin('users', 'create', 'Ops@Example.com', '--name', 'Ops');
    expect(created.code).toBe(0);
    expect(created.lines).toHaveLength(1);
    const password = passwordIn(created.lines[0]);
    // Fifteen random bytes print as 20 characters, so 16 is a lower bound rather than the exact
    // length.
    expect(password.length).toBeGreaterThanOrEqual(16);
    const token = await signIn(service, 'ops@example.com', password);
    expect(((await (await me(token)).json()) as { name: string }).name).toBe('Ops');
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', 'ops@example.com')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(password);

    const listed = await admin('users', 'list');
    // The tab in the prefix makes the whole first column match, not just an address that begins
    // the same way.
    const line = listed.lines.find((l) => l.startsWith('ops@example.com\t'));
    expect(line?.split('\t')).toEqual([
      'ops@example.com',
      'Ops',
      expect.any(String),
      'password',
      expect.any(String),
      'active',
    ]);
  });

  it('disables an account: its open token stops at once and it cannot sign in again', async () => {
    // Sign-up on this service needs an invite; the admin makes one.
    const [code] = (await admin('invites', 'create')).lines;
    const email = 'leaver@example.com';
    const made = await postJson(`${service.accountUrl}/api/v1/auth/register`, null, {
      email,
      password: 'correct horse battery',
      name: 'Leaver',
      invite_code: code,
    });
    expect(made.status).toBe(201);
    // The token is issued before the account is disabled, so the 401 further down shows that an
    // existing token is refused and not merely that new sign-ins fail.
    const token = await signIn(service, email, 'correct horse battery');
    expect((await me(token)).status).toBe(200);
    expect(await admin('users', 'disable', email)).toMatchObject({
      code: 0,
      lines: [`disabled ${email}`],
    });
    expect((await me(token)).status).toBe(401);
    // A disabled account is refused with 403 although the password is right; the reset test sees
    // 400 for a wrong password.
    await expect(signIn(service, email, 'correct horse battery')).rejects.toThrow('403');
    const listed = await admin('users', 'list');
    expect(listed.lines.find((l) => l.startsWith(`${email}\t`))?.endsWith('\tdisabled')).toBe(true);
  });

  it('resets a password: the old one and its tokens stop, the printed one signs in', async () => {
    const email = 'forgetful@example.com';
    const first = passwordIn((await admin('users', 'create', email)).lines[0]);
    const token = await signIn(service, email, first);
    const reset = await admin('users', 'reset-password', email);
    const second = passwordIn(reset.lines[0]);
    // Reading the password out of both lines also shows that the reset made a new one instead of
    // printing the first again.
    expect(second).not.toBe(first);
    expect((await me(token)).status).toBe(401);
    await expect(signIn(service, email, first)).rejects.toThrow('400');
    expect((await me(await signIn(service, email, second))).status).toBe(200);
  });

  it('grants coins as a ledger entry with the reason', async () => {
    const email = 'tester@example.com';
    const token = await signIn(
      service,
      email,
      passwordIn((await admin('users', 'create', email)).lines[0]),
    );
    // The balance is read first because a new account may already hold coins; only the difference
    // of 25 matters.
    const before = ((await (await me(token)).json()) as { coins: number }).coins;
    const granted = await admin('coins', 'grant', email, '25', '--reason', 'Beta tester');
    expect(granted).toMatchObject({
      code: 0,
      lines: [`granted 25 coins to ${email}: Beta tester`],
    });
    expect(((await (await me(token)).json()) as { coins: number }).coins).toBe(before + 25);
    const ledger = (await (
      await fetch(`${service.accountUrl}/api/v1/users/me/transactions`, { headers: bearer(token) })
    ).json()) as { amount: number; description: string }[];
    // The newest ledger entry comes first, so the grant is at index 0.
    expect(ledger[0]).toMatchObject({ amount: 25, description: 'Beta tester' });
  });

  it('makes single-use invite codes, one per line', async () => {
    const { code, lines } = await admin('invites', 'create', '--count', '3');
    // The set has as many members as there are lines only when the three codes differ from each
    // other.
    expect([code, lines.length, new Set(lines).size]).toEqual([0, 3, 3]);
    // The number gives each attempt its own address, so the second use of lines[0] is refused for
    // its code and not for a duplicate e-mail.
    const register = (invite: string, n: number) =>
      postJson(`${service.accountUrl}/api/v1/auth/register`, null, {
        email: `invited${n}@example.com`,
        password: 'correct horse battery',
        name: 'Invited',
        invite_code: invite,
      });
    expect((await register(lines[0], 1)).status).toBe(201);
    expect((await register(lines[0], 2)).status).toBe(403);
    expect((await register(lines[1], 3)).status).toBe(201);
  });

  it.each([
    [[], 'unknown command'],
    [['users', 'remove', 'a@example.com'], 'unknown command "users remove"'],
    [['users', 'create'], 'give exactly one e-mail address'],
    [['users', 'create', 'not-an-address'], '"not-an-address" is not an e-mail address'],
    [['users', 'disable', 'nobody@example.com'], 'no account has the e-mail nobody@example.com'],
    [
      ['coins', 'grant', 'ops@example.com', '-5', '--reason', 'x'],
      'the number of coins must be a whole number',
    ],
    [['coins', 'grant', 'ops@example.com', '5'], 'needs --reason'],
    [['coins', 'grant', 'ops@example.com', '5', '--reason'], '--reason needs a value'],
    [['invites', 'create', '--count', 'many'], '--count must be a whole number'],
    [['invites', 'create', '--cuont', '2'], 'unknown option --cuont'],
  ])('refuses %j with one clear line and a non-zero exit', async (args, message) => {
    // Exit code 2 marks a mistake by the operator; a failing database would give 1. The row with
    // -5 stops at the number check, before the account is looked up, and --cuont parses well as an
    // option but is not on the list for that command.
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.lines).toEqual([]);
    expect(result.error).toContain(message);
  });

  it('runs as npm run admin on the configured database', () => {
    const root = join(__dirname, '..');
    // The bare `--` hands the remaining arguments to the script instead of npm, and --silent keeps
    // npm's own lines out of the output compared below. DATABASE_URL is set only when the service
    // has one; otherwise the data folder decides.
    const run = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: root,
        env: {
          ...process.env,
          TALVO_DATA_DIR: service.dataDir,
          ...(service.databaseUrl ? { DATABASE_URL: service.databaseUrl } : {}),
        },
        encoding: 'utf8',
        timeout: 60_000,
      });
    const listed = run('users', 'list');
    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain('ops@example.com\tOps\t');
    const wrong = run('users', 'disable', 'nobody@example.com');
    // The exit code has to pass through npm unchanged, and stderr may hold nothing but this one
    // line.
    expect(wrong.status).toBe(2);
    expect(wrong.stderr.trim()).toBe('admin: no account has the e-mail nobody@example.com');
  });
});
