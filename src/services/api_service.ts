import mime from 'mime/lite';

import { config } from '../config';
import {
  Agent,
  Attachment,
  FormatError,
  Product,
  SessionPreview,
  Transaction,
  User,
} from '../models';
import { debugLog } from '../platform/debug_log';
import { readFileBytes } from '../platform/file_bytes';
import { secureStore } from '../platform/secure_store';
import { decodeAnswer, decodeUtf8 } from './charset';
import { send, type HttpRequest, type HttpResponse } from './http';
import { buildMultipart } from './multipart';

/** A failure the service client reports itself; shown as "Exception: " + message. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value, as shown to the user or embedded in a system message. */
export function errorText(error: unknown): string {
  return String(error);
}

/**
 * A picked file: its local path or URI. Where the URI does not end in the file's name (blob: and
 * data: URIs on the web), the picker's name goes with it.
 */
export type LocalFile = string | { uri: string; name: string };

export type StreamedAnswer = {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
};

export type Catalogue = { subscriptions: Product[]; boosters: Product[] };

const tokenKey = 'auth_token';

const _fileUrlCache = new Map<string, { url: string; expiry: number }>();
const viewLinkLifetimeMs = 600_000;

// Service identifiers go into paths as one segment, so "/", "?", "#" cannot change the address.
// "." and ".." stay dot segments even when percent-encoded, so they are refused outright.
function pathSegment(identifier: string, what: string): string {
  if (identifier === '.' || identifier === '..') {
    throw new ApiError(`Invalid ${what} identifier`);
  }
  return encodeURIComponent(identifier);
}

function bearer(token: string | null): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

function jsonPost(
  members: Record<string, unknown>,
  headers: Record<string, string> = {},
): HttpRequest {
  return {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(members),
  };
}

async function readText(response: HttpResponse): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeAnswer(bytes, response.headers.get('content-type'));
}

function asObject(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new FormatError('Expected a JSON object');
  }
  return json as Record<string, unknown>;
}

function textMember(json: unknown, key: string): string {
  const value = asObject(json)[key];
  if (typeof value !== 'string') throw new FormatError(`Invalid "${key}": expected text`, key);
  return value;
}

function listOf<T>(json: unknown, convert: (item: unknown) => T, key: string | null = null): T[] {
  if (!Array.isArray(json)) {
    throw new FormatError(`Invalid ${key ? `"${key}"` : 'answer'}: expected a list`, key);
  }
  return json.map(convert);
}

// A catalogue member that is missing or null counts as an empty list.
function optionalListOf<T>(json: unknown, convert: (item: unknown) => T, key: string): T[] {
  return json === null || json === undefined ? [] : listOf(json, convert, key);
}

/** The file name a path or URI ends in; file:// URIs hold it percent-encoded. */
function fileName(file: LocalFile): string {
  if (typeof file !== 'string') return file.name;
  const last = file.slice(file.lastIndexOf('/') + 1);
  if (!file.startsWith('file:')) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    // A "%" that starts no escape: the name is the text as it stands.
    return last;
  }
}

function fileUri(file: LocalFile): string {
  return typeof file === 'string' ? file : file.uri;
}

function mimeTypeOf(name: string, fallback: string): string {
  return (name.includes('.') && mime.getType(name)) || fallback;
}

async function getToken(): Promise<string | null> {
  return secureStore.getItem(tokenKey);
}

async function setToken(token: string | null | undefined): Promise<void> {
  if (token) {
    await secureStore.setItem(tokenKey, token);
  } else {
    await secureStore.deleteItem(tokenKey);
  }
}

async function login(username: string, password: string): Promise<string> {
  const response = await send(`${config.accountServiceBaseUrl}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['username', username],
      ['password', password],
    ]).toString(),
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError(`Login failed: ${text}`);
  return textMember(JSON.parse(text), 'access_token');
}

async function register(name: string, email: string, password: string): Promise<void> {
  const response = await send(
    `${config.accountServiceBaseUrl}/api/v1/auth/register`,
    jsonPost({ email, password, name }),
  );
  await readText(response);
  if (response.status !== 201) throw new ApiError('Registration failed');
}

async function getGoogleAuthUrl(): Promise<string> {
  const response = await send(
    `${config.accountServiceBaseUrl}/api/v1/auth/oauth2/google?platform=mobile`,
    { method: 'GET' },
  );
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError(`Failed to get auth URL: ${text}`);
  return textMember(JSON.parse(text), 'auth_url');
}

async function getUserDetails(): Promise<User> {
  const token = await getToken();
  if (!token) throw new ApiError('No token');
  const response = await send(`${config.accountServiceBaseUrl}/api/v1/users/me`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError('Failed to get user');
  return User.fromJson(JSON.parse(text));
}

async function updateAvatar(file: LocalFile): Promise<User> {
  const token = await getToken();
  if (!token) throw new ApiError('No token');
  debugLog(`Updating Avatar: ${fileUri(file)}`);
  const filename = fileName(file);
  const form = buildMultipart([], {
    name: 'avatar_file',
    filename,
    contentType: mimeTypeOf(filename, 'image/jpeg'),
    bytes: await readFileBytes(fileUri(file)),
  });
  const response = await send(`${config.accountServiceBaseUrl}/api/v1/users/me/avatar`, {
    method: 'POST',
    headers: { ...bearer(token), 'Content-Type': form.contentType },
    body: form.body,
  });
  const text = decodeUtf8(new Uint8Array(await response.arrayBuffer()));
  if (response.status !== 200) throw new ApiError('Failed to update avatar');
  return User.fromJson(JSON.parse(text));
}

async function getTransactions(): Promise<Transaction[]> {
  const token = await getToken();
  if (!token) return [];
  const response = await send(`${config.accountServiceBaseUrl}/api/v1/users/me/transactions`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError('Failed to load transactions');
  return listOf(JSON.parse(text), (item) => Transaction.fromJson(item));
}

async function getProducts(): Promise<Catalogue> {
  const response = await send(`${config.accountServiceBaseUrl}/api/v1/payments/products`, {
    method: 'GET',
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError('Failed to load plans');
  const answer = asObject(JSON.parse(text));
  const convert = (item: unknown) => Product.fromJson(item);
  return {
    subscriptions: optionalListOf(answer.subscription_plans, convert, 'subscription_plans'),
    boosters: optionalListOf(answer.one_time_packs, convert, 'one_time_packs'),
  };
}

async function createCheckoutSession(
  priceId: string,
  mode: 'subscription' | 'payment',
): Promise<string> {
  const token = await getToken();
  const response = await send(
    `${config.accountServiceBaseUrl}/api/v1/payments/checkout-session`,
    jsonPost(
      {
        price_id: priceId,
        mode,
        success_url: `${config.webDashboardUrl}/dashboard?checkout=success`,
        cancel_url: `${config.webDashboardUrl}/dashboard?checkout=cancel`,
      },
      bearer(token),
    ),
  );
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError(`Failed to init checkout: ${text}`);
  return textMember(JSON.parse(text), 'url');
}

async function getBillingPortalUrl(): Promise<string> {
  const token = await getToken();
  const response = await send(
    `${config.accountServiceBaseUrl}/api/v1/payments/customer-portal`,
    jsonPost({ return_url: `${config.webDashboardUrl}/dashboard` }, bearer(token)),
  );
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError(`Failed to get portal URL: ${text}`);
  return textMember(JSON.parse(text), 'url');
}

async function getAgents(): Promise<Agent[]> {
  const token = await getToken();
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/admin/agents/`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) return [];
  return listOf(JSON.parse(text), (item) => Agent.fromJson(item));
}

async function createSession(): Promise<string> {
  const token = await getToken();
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/sessions/`, {
    method: 'POST',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError('Create session failed');
  return textMember(JSON.parse(text), 'session_id');
}

async function getSessions(): Promise<SessionPreview[]> {
  const token = await getToken();
  if (!token) return [];
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/history/sessions`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) return [];
  return listOf(JSON.parse(text), (item) => SessionPreview.fromJson(item));
}

async function getSessionDetails(sessionId: string): Promise<Record<string, unknown>> {
  const segment = pathSegment(sessionId, 'session');
  const token = await getToken();
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/history/sessions/${segment}`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) throw new ApiError('Load session failed');
  return asObject(JSON.parse(text));
}

async function streamChat(
  message: string,
  sessionId: string,
  attachments: readonly Attachment[],
): Promise<StreamedAnswer> {
  const token = await getToken();
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/chat`, {
    method: 'POST',
    headers: {
      ...bearer(token),
      'Content-Type': 'application/json',
      Accept: 'application/x-ndjson',
    },
    body: JSON.stringify({
      message,
      session_id: sessionId,
      attachments: attachments.map((attachment) => attachment.toJson()),
    }),
  });
  return { status: response.status, headers: response.headers, body: response.body };
}

async function uploadFile(file: LocalFile): Promise<Attachment> {
  const token = await getToken();
  if (!token) throw new ApiError('No token found');
  const filename = fileName(file);
  const contentType = mimeTypeOf(filename, 'application/octet-stream');
  debugLog(`Uploading: ${filename} (${contentType})`);
  const staged = await send(
    `${config.chatServiceBaseUrl}/api/v1/files/stage`,
    jsonPost({ filename, content_type: contentType }, bearer(token)),
  );
  const stageText = await readText(staged);
  if (staged.status !== 200) throw new ApiError(`Stage failed: ${stageText}`);
  const stage = asObject(JSON.parse(stageText));
  const uploadUrl = textMember(stage, 'upload_url');
  const fields = Object.entries(asObject(stage.upload_fields ?? {})).map(([name, value]) => {
    if (typeof value !== 'string') {
      throw new FormatError(`Invalid "upload_fields.${name}": expected text`, name);
    }
    return [name, value] as const;
  });
  const fileId = textMember(stage, 'file_id');
  const s3Key = textMember(stage, 's3_key');

  const form = buildMultipart(fields, {
    name: 'file',
    filename,
    contentType,
    bytes: await readFileBytes(fileUri(file)),
  });
  const stored = await send(uploadUrl, {
    method: 'POST',
    headers: { 'Content-Type': form.contentType },
    body: form.body,
  });
  // The storage's answer is not read; cancelling frees the connection.
  await stored.body?.cancel();
  if (stored.status >= 300) throw new ApiError(`S3 failed: ${stored.status}`);

  const confirmed = await send(
    `${config.chatServiceBaseUrl}/api/v1/files/confirm`,
    jsonPost(
      { file_id: fileId, s3_key: s3Key, filename, content_type: contentType },
      bearer(token),
    ),
  );
  const confirmText = await readText(confirmed);
  if (confirmed.status !== 204) throw new ApiError(`Confirm failed: ${confirmText}`);
  return new Attachment({ file_id: fileId, s3_key: s3Key, filename, content_type: contentType });
}

async function getFileViewUrl(fileId: string): Promise<string> {
  const cached = _fileUrlCache.get(fileId);
  if (cached) {
    if (Date.now() < cached.expiry) return cached.url;
    _fileUrlCache.delete(fileId);
  }
  const segment = pathSegment(fileId, 'file');
  const token = await getToken();
  const response = await send(`${config.chatServiceBaseUrl}/api/v1/files/${segment}/view`, {
    method: 'GET',
    headers: bearer(token),
  });
  const text = await readText(response);
  if (response.status !== 200) {
    debugLog(`Failed to get file URL for ${fileId}`);
    throw new ApiError(`Server returned ${response.status}`);
  }
  const url = asObject(JSON.parse(text)).url;
  if (typeof url !== 'string' || url === '') {
    throw new ApiError("Invalid JSON response: 'url' is missing");
  }
  _fileUrlCache.set(fileId, { url, expiry: Date.now() + viewLinkLifetimeMs });
  return url;
}

export const ApiService = {
  getToken,
  setToken,
  login,
  register,
  getGoogleAuthUrl,
  getUserDetails,
  updateAvatar,
  getTransactions,
  getProducts,
  createCheckoutSession,
  getBillingPortalUrl,
  getAgents,
  createSession,
  getSessions,
  getSessionDetails,
  streamChat,
  uploadFile,
  getFileViewUrl,
};
