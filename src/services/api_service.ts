import mime from 'mime/lite';

import { config } from '../config';
import { ApiError, errorText } from '../errors';
import { asList, asObject, FormatError, isObject, textMember } from '../json';
import {
  Agent,
  Attachment,
  type Capabilities,
  NO_CAPABILITIES,
  parseCapabilities,
  SessionDetails,
  SessionPreview,
  Transaction,
  User,
} from '../models';
import { debugLog } from '../platform/debug_log';
import { readFileBytes } from '../platform/file_bytes';
import { secureStore as appSecureStore, type SecureStoreApi } from '../platform/secure_store';
import { decodeAnswer, decodeUtf8 } from './charset';
import { send as appSend, type HttpRequest, type HttpResponse, type HttpSend } from './http';
import { createAnswerControls } from './answer_controls';
import { buildMultipart } from './multipart';
import { createReachability, reportingSend, type Reachability } from './reachability';
import { conversationRequests } from './conversation_requests';
import { paymentRequests } from './payment_requests';
import { pathSegment } from './path_segment';
import { recordServiceUrl } from './service_hosts';
import { lastSegment } from '../paths';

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

export type { Catalogue } from './payment_requests';

/** Where a client sends its requests, how, and where it keeps the token. */
export type ApiServiceOptions = {
  accountServiceBaseUrl: string;
  chatServiceBaseUrl: string;
  /** Where checkout and the billing portal return to; the app's setting when not given. */
  webDashboardUrl?: string;
  send: HttpSend;
  secureStore: SecureStoreApi;
  /** Told whether each request reached the services; a fresh one when not given. */
  reachability?: Reachability;
};

const tokenKey = 'auth_token';
const viewLinkLifetimeMs = 600_000;

/** The text "detail" of a failure's JSON object body, if it has one. */
function detailOf(text: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed) && typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // Not JSON: there is no detail to carry.
  }
  return undefined;
}

/** The file name a path or URI ends in; file:// URIs hold it percent-encoded. */
function fileName(file: LocalFile): string {
  if (typeof file !== 'string') return file.name;
  const last = lastSegment(file);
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

async function readText(response: HttpResponse): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeAnswer(bytes, response.headers.get('content-type'));
}

export type RequestBody =
  | { json: Record<string, unknown> }
  | { form: [string, string][] }
  | { multipart: { contentType: string; body: Uint8Array<ArrayBuffer> } };

export type Exchange = {
  base: 'account' | 'chat';
  path: string;
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Sends the token as a bearer credential, as it stands: a missing one goes as "null". */
  auth?: boolean;
  body?: RequestBody;
  headers?: Record<string, string>;
};

export type Expectation = {
  /** The one status that counts as success. */
  status: number;
  /** The failure for any other status, from the answer's text; null gives null instead. */
  failure: string | ((text: string, status: number) => string) | null;
  /** The answer's text as UTF-8 whatever its declared charset. */
  utf8?: boolean;
};

/** A client of the account and chat services. The app's own is `ApiService`; tests build one
 *  against their server. */
export function createApiService(options: ApiServiceOptions) {
  const { secureStore } = options;
  const reachability = options.reachability ?? createReachability();
  const send = reportingSend(options.send, reachability);
  const dashboard = options.webDashboardUrl ?? config.webDashboardUrl;
  const baseUrls = { account: options.accountServiceBaseUrl, chat: options.chatServiceBaseUrl };
  const fileUrlCache = new Map<string, { url: string; expiry: number }>();

  // Kept after the first read, so a request does not read (on the web, decrypt) the store again.
  let token: string | null | undefined;
  // Counts writes: a read that started before one must not overwrite what it wrote.
  let tokenWrites = 0;

  async function getToken(): Promise<string | null> {
    if (token !== undefined) return token;
    const writes = tokenWrites;
    const stored = await secureStore.getItem(tokenKey);
    if (writes === tokenWrites) token = stored;
    return writes === tokenWrites ? stored : (token ?? null);
  }

  async function setToken(value: string | null | undefined): Promise<void> {
    if (!value) return deleteToken();
    tokenWrites += 1;
    token = value;
    await secureStore.setItem(tokenKey, value);
  }

  async function deleteToken(): Promise<void> {
    tokenWrites += 1;
    token = null;
    await secureStore.deleteItem(tokenKey);
  }

  async function exchange(call: Exchange): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...call.headers };
    if (call.auth) headers.Authorization = `Bearer ${await getToken()}`;
    const request: HttpRequest = { method: call.method, headers };
    const body = call.body;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      request.body = JSON.stringify(body.json);
    } else if (body && 'form' in body) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      request.body = new URLSearchParams(body.form).toString();
    } else if (body) {
      headers['Content-Type'] = body.multipart.contentType;
      request.body = body.multipart.body;
    }
    return send(`${baseUrls[call.base]}${call.path}`, request);
  }

  /** Sends one request and reads its answer's text; any status but the expected one fails. */
  async function request(call: Exchange, expected: Expectation): Promise<string | null> {
    const response = await exchange(call);
    const text = expected.utf8
      ? decodeUtf8(new Uint8Array(await response.arrayBuffer()))
      : await readText(response);
    if (response.status === expected.status) return text;
    const { failure } = expected;
    if (failure === null) return null;
    throw new ApiError(
      typeof failure === 'string' ? failure : failure(text, response.status),
      detailOf(text),
    );
  }

  /** The answer of a request whose failure always throws, parsed as JSON. */
  async function requestJson(call: Exchange, expected: Expectation): Promise<unknown> {
    return JSON.parse((await request(call, expected)) as string);
  }

  async function login(username: string, password: string): Promise<string> {
    const answer = await requestJson(
      {
        base: 'account',
        path: '/api/v1/auth/token',
        method: 'POST',
        body: {
          form: [
            ['username', username],
            ['password', password],
          ],
        },
      },
      { status: 200, failure: (text) => `Login failed: ${text}` },
    );
    return textMember(answer, 'access_token');
  }

  async function register(name: string, email: string, password: string): Promise<void> {
    await request(
      {
        base: 'account',
        path: '/api/v1/auth/register',
        method: 'POST',
        body: { json: { email, password, name } },
      },
      { status: 201, failure: 'Registration failed' },
    );
  }

  /** `state` is the app's own, handed back with the callback by a service that supports it. */
  async function getGoogleAuthUrl(state: string): Promise<string> {
    const path = `/api/v1/auth/oauth2/google?platform=mobile&state=${encodeURIComponent(state)}`;
    const answer = await requestJson(
      { base: 'account', path, method: 'GET' },
      { status: 200, failure: (text) => `Failed to get auth URL: ${text}` },
    );
    return textMember(answer, 'auth_url');
  }

  /**
   * Asks the service to revoke the token, where it offers that (a 404 means it does not). The
   * person signs out either way, so the answer only goes to the debug log when it is odd.
   */
  async function revokeToken(): Promise<void> {
    if (!(await getToken())) return;
    try {
      const response = await exchange({
        base: 'account',
        path: '/api/v1/auth/logout',
        method: 'POST',
        auth: true,
      });
      await readText(response);
      if (response.status >= 300 && response.status !== 404 && response.status !== 401) {
        debugLog(`Logout answered ${response.status}`);
      }
    } catch (error) {
      debugLog(`Logout could not reach the service: ${errorText(error)}`);
    }
  }

  async function getUserDetails(): Promise<User> {
    if (!(await getToken())) throw new ApiError('No token');
    const answer = await requestJson(
      { base: 'account', path: '/api/v1/users/me', method: 'GET', auth: true },
      { status: 200, failure: 'Failed to get user' },
    );
    const user = User.fromJson(answer);
    recordServiceUrl(user.avatar);
    return user;
  }

  async function updateAvatar(file: LocalFile): Promise<User> {
    if (!(await getToken())) throw new ApiError('No token');
    debugLog(`Updating Avatar: ${fileUri(file)}`);
    const filename = fileName(file);
    const form = buildMultipart([], {
      name: 'avatar_file',
      filename,
      contentType: mimeTypeOf(filename, 'image/jpeg'),
      bytes: await readFileBytes(fileUri(file)),
    });
    const answer = await requestJson(
      {
        base: 'account',
        path: '/api/v1/users/me/avatar',
        method: 'POST',
        auth: true,
        body: { multipart: form },
      },
      { status: 200, failure: 'Failed to update avatar', utf8: true },
    );
    return User.fromJson(answer);
  }

  async function getTransactions(): Promise<Transaction[]> {
    if (!(await getToken())) return [];
    const answer = await requestJson(
      { base: 'account', path: '/api/v1/users/me/transactions', method: 'GET', auth: true },
      { status: 200, failure: 'Failed to load transactions' },
    );
    return asList(answer, (item) => Transaction.fromJson(item));
  }

  async function getAgents(): Promise<Agent[]> {
    const text = await request(
      { base: 'chat', path: '/api/v1/admin/agents/', method: 'GET', auth: true },
      { status: 200, failure: null },
    );
    if (text === null) return [];
    const agents = asList(JSON.parse(text), (item) => Agent.fromJson(item));
    // Their pictures come from the service's storage, whose host the app learns here.
    for (const agent of agents) recordServiceUrl(agent.avatar);
    return agents;
  }

  async function createSession(): Promise<string> {
    const answer = await requestJson(
      { base: 'chat', path: '/api/v1/sessions/', method: 'POST', auth: true },
      { status: 200, failure: 'Create session failed' },
    );
    return textMember(answer, 'session_id');
  }

  async function getSessions(): Promise<SessionPreview[]> {
    if (!(await getToken())) return [];
    const text = await request(
      { base: 'chat', path: '/api/v1/history/sessions', method: 'GET', auth: true },
      { status: 200, failure: null },
    );
    if (text === null) return [];
    return asList(JSON.parse(text), (item) => SessionPreview.fromJson(item));
  }

  async function getSessionDetails(sessionId: string): Promise<Record<string, unknown>> {
    const segment = pathSegment(sessionId, 'session');
    const answer = await requestJson(
      { base: 'chat', path: `/api/v1/history/sessions/${segment}`, method: 'GET', auth: true },
      { status: 200, failure: 'Load session failed' },
    );
    return asObject(answer);
  }

  /** A past session read into its record, ready to be shown. */
  async function getSession(sessionId: string): Promise<SessionDetails> {
    return SessionDetails.fromJson(await getSessionDetails(sessionId));
  }

  /** What the chat service offers beyond the base protocol. A service without the endpoint, a
   *  failure to reach it or an answer of another shape all mean none, without a notice or log. */
  async function getCapabilities(): Promise<Capabilities> {
    try {
      const response = await exchange({
        base: 'chat',
        path: '/api/v1/chat/capabilities',
        method: 'GET',
        auth: true,
      });
      if (response.status !== 200) return NO_CAPABILITIES;
      return parseCapabilities(JSON.parse(await readText(response)));
    } catch {
      return NO_CAPABILITIES;
    }
  }

  /** Any answer from the chat service, so the app can tell it is back online. */
  async function probe(): Promise<void> {
    const response = await exchange({
      base: 'chat',
      path: '/api/v1/chat/capabilities',
      method: 'GET',
    });
    await response.body?.cancel();
  }

  // The answer's body is handed over unread, to be decoded as it streams in.
  async function streamFrom(
    path: string,
    method: 'GET' | 'POST',
    json?: Record<string, unknown>,
  ): Promise<StreamedAnswer> {
    const response = await exchange({
      base: 'chat',
      path,
      method,
      auth: true,
      headers: { Accept: 'application/x-ndjson' },
      body: json ? { json } : undefined,
    });
    return { status: response.status, headers: response.headers, body: response.body };
  }

  async function streamChat(
    message: string,
    sessionId: string,
    attachments: readonly Attachment[],
  ): Promise<StreamedAnswer> {
    return streamFrom('/api/v1/chat', 'POST', {
      message,
      session_id: sessionId,
      attachments: attachments.map((attachment) => attachment.toJson()),
    });
  }

  const answerControls = createAnswerControls({ pathSegment, request, streamFrom });

  // Staged with the chat service, stored straight into object storage, then confirmed.
  async function uploadFile(file: LocalFile): Promise<Attachment> {
    if (!(await getToken())) throw new ApiError('No token found');
    const filename = fileName(file);
    const contentType = mimeTypeOf(filename, 'application/octet-stream');
    debugLog(`Uploading: ${filename} (${contentType})`);
    const stage = asObject(
      await requestJson(
        {
          base: 'chat',
          path: '/api/v1/files/stage',
          method: 'POST',
          auth: true,
          body: { json: { filename, content_type: contentType } },
        },
        { status: 200, failure: (text) => `Stage failed: ${text}` },
      ),
    );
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
    // The storage is no service of ours: its address came with the stage, and it gets no token.
    const stored = await send(uploadUrl, {
      method: 'POST',
      headers: { 'Content-Type': form.contentType },
      body: form.body,
    });
    // The storage's answer is not read; cancelling frees the connection.
    await stored.body?.cancel();
    if (stored.status >= 300) throw new ApiError(`S3 failed: ${stored.status}`);

    await request(
      {
        base: 'chat',
        path: '/api/v1/files/confirm',
        method: 'POST',
        auth: true,
        body: { json: { file_id: fileId, s3_key: s3Key, filename, content_type: contentType } },
      },
      { status: 204, failure: (text) => `Confirm failed: ${text}` },
    );
    return new Attachment({ file_id: fileId, s3_key: s3Key, filename, content_type: contentType });
  }

  async function getFileViewUrl(fileId: string): Promise<string> {
    const cached = fileUrlCache.get(fileId);
    if (cached) {
      if (Date.now() < cached.expiry) return cached.url;
      fileUrlCache.delete(fileId);
    }
    const segment = pathSegment(fileId, 'file');
    const text = (await request(
      { base: 'chat', path: `/api/v1/files/${segment}/view`, method: 'GET', auth: true },
      {
        status: 200,
        failure: (_, status) => {
          debugLog(`Failed to get file URL for ${fileId}`);
          return `Server returned ${status}`;
        },
      },
    )) as string;
    const url = asObject(JSON.parse(text)).url;
    if (typeof url !== 'string' || url === '') {
      throw new ApiError("Invalid JSON response: 'url' is missing");
    }
    fileUrlCache.set(fileId, { url, expiry: Date.now() + viewLinkLifetimeMs });
    recordServiceUrl(url);
    return url;
  }

  return {
    getToken,
    setToken,
    revokeToken,
    deleteToken,
    login,
    register,
    getGoogleAuthUrl,
    getUserDetails,
    updateAvatar,
    getTransactions,
    getAgents,
    createSession,
    getSessions,
    getSessionDetails,
    getSession,
    getCapabilities,
    ...conversationRequests({ request, requestJson }),
    ...paymentRequests({ requestJson, dashboard }),
    probe,
    reachability,
    streamChat,
    ...answerControls,
    uploadFile,
    getFileViewUrl,
  };
}

export type ApiServiceClient = ReturnType<typeof createApiService>;

/** The app's client, built from the settings. */
export const ApiService: ApiServiceClient = createApiService({
  accountServiceBaseUrl: config.accountServiceBaseUrl,
  chatServiceBaseUrl: config.chatServiceBaseUrl,
  webDashboardUrl: config.webDashboardUrl,
  send: appSend,
  secureStore: appSecureStore,
});
