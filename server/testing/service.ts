import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BuiltService, ReferenceService, ReferenceServiceOptions } from '../app';
import { buildReferenceService, startReferenceService } from '../app';
import type { App } from '../http/server';
import { releaseTestDatabase, testDatabaseUrl } from './engine';
import { TEST_AUTH_LIMITS, TEST_MAX_CONNECTIONS_PER_CLIENT, TEST_PASSWORD_COST } from './limits';

export const TEST_KEY = 'test-signing-key';
export const APP_ORIGIN = 'http://app.test';

export interface Running extends ReferenceService {
  dataDir: string;
  /** Set when the run is on PostgreSQL. */
  databaseUrl?: string;
  /** Stops the service; the data folder is removed unless asked to keep it. */
  stop(keepData?: boolean): Promise<void>;
}

const databases = new Map<string, string>();

/** A service's options for a test: free ports, a fresh data folder, quick hashing, quiet logs. */
async function testOptions(overrides: Partial<ReferenceServiceOptions>) {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'talvo-service-'));
  // A restart on the same data folder finds the same records.
  let databaseUrl = overrides.databaseUrl ?? databases.get(dataDir);
  if (databaseUrl === undefined) {
    databaseUrl = await testDatabaseUrl();
    if (databaseUrl !== undefined) databases.set(dataDir, databaseUrl);
  }
  const options: ReferenceServiceOptions = {
    dataDir,
    databaseUrl,
    accountPort: 0,
    chatPort: 0,
    storagePort: 0,
    webPort: 0,
    publicHost: '127.0.0.1',
    appOrigin: APP_ORIGIN,
    pacingMs: 0,
    webDir: join(dataDir, 'no-web-build'),
    listenHost: '127.0.0.1',
    signingKey: TEST_KEY,
    passwordCost: TEST_PASSWORD_COST,
    authLimits: TEST_AUTH_LIMITS,
    ...overrides,
    server: {
      logLevel: 'error',
      maxConnectionsPerClient: TEST_MAX_CONNECTIONS_PER_CLIENT,
      ...overrides.server,
    },
  };
  return {
    options,
    /** Removes the data folder (and the PostgreSQL database) unless asked to keep it. */
    async cleanUp(keepData: boolean) {
      if (keepData) return;
      rmSync(dataDir, { recursive: true, force: true });
      if (databases.get(dataDir) === databaseUrl) {
        databases.delete(dataDir);
        await releaseTestDatabase(databaseUrl);
      }
    },
  };
}

export async function startService(
  overrides: Partial<ReferenceServiceOptions> = {},
): Promise<Running> {
  const { options, cleanUp } = await testOptions(overrides);
  const service = await startReferenceService(options);
  return {
    ...service,
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    async stop(keepData = false) {
      await service.close();
      await cleanUp(keepData);
    },
  };
}

export interface Built extends BuiltService {
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** The service built whole but bound to no port, for tests that `inject` into one route. */
export async function buildService(
  overrides: Partial<ReferenceServiceOptions> = {},
): Promise<Built> {
  const { options, cleanUp } = await testOptions(overrides);
  const service = await buildReferenceService(options);
  const stop = () => service.close().then(() => cleanUp(false));
  return { ...service, stop };
}

/** Signs a new account up and in through `inject`; answers its bearer token. */
export async function injectSignUp(account: App): Promise<string> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const created = await account.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { email, password, name: 'Tester' },
  });
  if (created.statusCode !== 201) throw new Error(`register answered ${created.statusCode}`);
  const answer = await account.inject({
    method: 'POST',
    url: '/api/v1/auth/token',
    payload: { username: email, password },
  });
  if (answer.statusCode !== 200) throw new Error(`token answered ${answer.statusCode}`);
  return answer.json<{ access_token: string }>().access_token;
}

let counter = 0;

export interface Account {
  email: string;
  password: string;
  token: string;
}

export async function signUp(
  service: Pick<ReferenceService, 'accountUrl'>,
  name = 'Tester',
): Promise<Account> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const created = await fetch(`${service.accountUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name }),
  });
  if (created.status !== 201) throw new Error(`register answered ${created.status}`);
  const token = await signIn(service, email, password);
  return { email, password, token };
}

export async function signIn(
  service: Pick<ReferenceService, 'accountUrl'>,
  email: string,
  password: string,
) {
  const answer = await fetch(`${service.accountUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: email, password }).toString(),
  });
  if (answer.status !== 200) throw new Error(`token answered ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Posts a profile picture as the profile page does; answers the service's response. */
export function uploadAvatar(
  service: Pick<ReferenceService, 'accountUrl'>,
  token: string,
  bytes: Uint8Array<ArrayBuffer>,
  { type = 'image/png', field = 'avatar_file', filename = 'me.png' } = {},
): Promise<Response> {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), filename);
  return fetch(`${service.accountUrl}/api/v1/users/me/avatar`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
}

export function bearer(token: string, extra: Record<string, string> = {}) {
  return { Authorization: `Bearer ${token}`, ...extra };
}

export async function postJson(url: string, token: string | null, body: unknown) {
  return fetch(url, {
    method: 'POST',
    headers: {
      ...(token === null ? {} : bearer(token)),
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

export async function newSession(
  service: Pick<ReferenceService, 'chatUrl'>,
  token: string,
): Promise<string> {
  const answer = await fetch(`${service.chatUrl}/api/v1/sessions/`, {
    method: 'POST',
    headers: bearer(token),
  });
  return ((await answer.json()) as { session_id: string }).session_id;
}

export type ChatEvent = Record<string, unknown> & { type: string };

/** Sends one chat turn and reads every NDJSON line of the answer. */
export async function chatTurn(
  service: Pick<ReferenceService, 'chatUrl'>,
  token: string,
  sessionId: string,
  message: string,
  attachments: unknown[] = [],
): Promise<{ status: number; contentType: string | null; events: ChatEvent[] }> {
  const answer = await postJson(`${service.chatUrl}/api/v1/chat`, token, {
    message,
    session_id: sessionId,
    attachments,
  });
  const text = await answer.text();
  const events = text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ChatEvent);
  return { status: answer.status, contentType: answer.headers.get('content-type'), events };
}

export interface Staged {
  upload_url: string;
  upload_fields: Record<string, string>;
  file_id: string;
  s3_key: string;
}

export async function stage(
  service: ReferenceService,
  token: string,
  filename: string,
  contentType: string,
): Promise<Staged> {
  const answer = await postJson(`${service.chatUrl}/api/v1/files/stage`, token, {
    filename,
    content_type: contentType,
  });
  if (answer.status !== 200) throw new Error(`stage answered ${answer.status}`);
  return (await answer.json()) as Staged;
}

export async function uploadTo(
  staged: Pick<Staged, 'upload_url' | 'upload_fields'>,
  bytes: Uint8Array<ArrayBuffer>,
  filename: string,
  contentType: string,
): Promise<Response> {
  const form = new FormData();
  for (const [key, value] of Object.entries(staged.upload_fields)) form.append(key, value);
  form.append('file', new Blob([bytes], { type: contentType }), filename);
  return fetch(staged.upload_url, { method: 'POST', body: form });
}

/** Stage, upload and confirm one file; answers its attachment object. */
export async function storeFile(
  service: ReferenceService,
  token: string,
  filename: string,
  contentType: string,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const staged = await stage(service, token, filename, contentType);
  const uploaded = await uploadTo(staged, bytes, filename, contentType);
  if (uploaded.status >= 300) throw new Error(`upload answered ${uploaded.status}`);
  const confirmed = await postJson(`${service.chatUrl}/api/v1/files/confirm`, token, {
    file_id: staged.file_id,
    s3_key: staged.s3_key,
    filename,
    content_type: contentType,
  });
  if (confirmed.status !== 204) throw new Error(`confirm answered ${confirmed.status}`);
  return { file_id: staged.file_id, s3_key: staged.s3_key, filename, content_type: contentType };
}

export async function viewUrl(service: ReferenceService, token: string, fileId: string) {
  const answer = await fetch(`${service.chatUrl}/api/v1/files/${fileId}/view`, {
    headers: bearer(token),
  });
  return { status: answer.status, url: ((await answer.json()) as { url?: string }).url };
}
