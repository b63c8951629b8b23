import { getRandomValues, randomUUID } from './platform/random';

import {
  asObject,
  FormatError,
  kindError,
  listOr,
  numberOr,
  optionalText,
  requiredInteger,
  optionalObject,
  requiredList,
  requiredObject,
  requiredText,
  textOr,
  type JsonObject,
} from './json';

export { FormatError };

const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * Reads an ISO 8601 date and time. With "Z" or an offset the result is that instant; without a
 * zone it is a local time. Returns null for anything else, including out-of-range fields.
 */
export function parseDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFix = month === 2 && !isLeapYear(year) ? 1 : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth - leapFix) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const sign = m[9] === '+' ? 1 : -1;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  return date;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export class User {
  readonly email: string;
  readonly name: string;
  readonly coins: number;
  readonly avatar: string | null;
  readonly subscription_status: string;
  readonly active_plan_name: string | null;

  constructor(fields: {
    email: string;
    name?: string;
    coins?: number;
    avatar?: string | null;
    subscription_status?: string;
    active_plan_name?: string | null;
  }) {
    this.email = fields.email;
    this.name = fields.name ?? 'User';
    this.coins = fields.coins ?? 0;
    this.avatar = fields.avatar ?? null;
    this.subscription_status = fields.subscription_status ?? 'inactive';
    this.active_plan_name = fields.active_plan_name ?? null;
  }

  static fromJson(json: unknown): User {
    const o = asObject(json, 'User');
    requiredText(o, 'id');
    return new User({
      email: requiredText(o, 'email'),
      name: textOr(o, 'name', 'User'),
      coins: numberOr(o, 'coins', 0),
      avatar: optionalText(o, 'avatar'),
      subscription_status: textOr(o, 'subscription_status', 'inactive'),
      active_plan_name: optionalText(o, 'active_plan_name'),
    });
  }
}

export class Agent {
  readonly id: number;
  readonly name: string;
  readonly avatar: string;
  readonly description: string;
  readonly tagline: string;

  constructor(fields: {
    id: number;
    name: string;
    avatar?: string;
    description?: string;
    tagline?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.avatar = fields.avatar ?? '';
    this.description = fields.description ?? '';
    this.tagline = fields.tagline ?? '';
  }

  static fromJson(json: unknown): Agent {
    const o = asObject(json, 'Agent');
    const id = requiredInteger(o, 'id');
    const name = requiredText(o, 'name');
    const avatar = textOr(o, 'avatar', '');
    textOr(o, 'role', 'worker');
    return new Agent({
      id,
      name,
      avatar,
      description: textOr(o, 'description', ''),
      tagline: textOr(o, 'tagline', ''),
    });
  }
}

export type AttachmentJson = {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
};

const imageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.svg'];
const videoExtensions = ['.mp4', '.mov', '.avi', '.webm', '.mkv'];
const audioExtensions = ['.mp3', '.wav', '.aac', '.m4a', '.flac', '.ogg'];

export class Attachment {
  readonly file_id: string;
  readonly s3_key: string;
  readonly filename: string;
  readonly content_type: string;
  readonly url: string | null;

  constructor(fields: {
    file_id: string;
    s3_key: string;
    filename: string;
    content_type?: string;
    url?: string | null;
  }) {
    this.file_id = fields.file_id;
    this.s3_key = fields.s3_key;
    this.filename = fields.filename;
    this.content_type = fields.content_type ?? 'application/octet-stream';
    this.url = fields.url ?? null;
  }

  static fromJson(json: unknown): Attachment {
    const o = asObject(json, 'Attachment');
    return new Attachment({
      file_id: requiredText(o, 'file_id'),
      s3_key: requiredText(o, 's3_key'),
      filename: requiredText(o, 'filename'),
      content_type: textOr(o, 'content_type', 'application/octet-stream'),
      url: optionalText(o, 'url'),
    });
  }

  // The link is handed out by the service per viewer, so it never travels back.
  toJson(): AttachmentJson {
    return {
      file_id: this.file_id,
      s3_key: this.s3_key,
      filename: this.filename,
      content_type: this.content_type,
    };
  }

  get isImage(): boolean {
    return this.isKind('image/', imageExtensions);
  }

  get isVideo(): boolean {
    return this.isKind('video/', videoExtensions);
  }

  get isAudio(): boolean {
    return this.isKind('audio/', audioExtensions);
  }

  private isKind(prefix: string, extensions: string[]): boolean {
    if (this.content_type.toLowerCase().startsWith(prefix)) return true;
    const name = this.filename.toLowerCase();
    return extensions.some((extension) => name.endsWith(extension));
  }
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
// getRandomValues fills at most 65,536 bytes a call.
const IDS_PER_DRAW = 4096;

/** `count` version 4 UUIDs from one draw of random bytes per 4,096: a session of thousands of
 *  messages would spend more on one platform call per identifier than on decoding them. */
export function randomUUIDs(count: number): string[] {
  const ids: string[] = [];
  for (let start = 0; start < count; start += IDS_PER_DRAW) {
    const n = Math.min(IDS_PER_DRAW, count - start);
    const bytes = new Uint8Array(n * 16);
    getRandomValues(bytes);
    for (let at = 0; at < bytes.length; at += 16) {
      bytes[at + 6] = (bytes[at + 6] & 0x0f) | 0x40;
      bytes[at + 8] = (bytes[at + 8] & 0x3f) | 0x80;
      let id = '';
      for (let k = 0; k < 16; k += 1) {
        if (k === 4 || k === 6 || k === 8 || k === 10) id += '-';
        id += HEX[bytes[at + k]];
      }
      ids.push(id);
    }
  }
  return ids;
}

export class MessageProgress {
  readonly message: string;
  readonly progress: number;
  readonly total: number;

  constructor(message: string, progress: number, total: number) {
    this.message = message;
    this.progress = progress;
    this.total = total;
  }
}

/** "getCoins": the service refused for want of coins, so the pricing page is offered. */
export type MessageAction = 'getCoins';

export class Message {
  private _id: string;
  readonly role: string;
  private _content: string;
  readonly agentName: string | null;
  readonly agentAvatar: string | null;
  /** What a system message offers to do about the failure it reports. */
  readonly action: MessageAction | null;
  private _attachments: Attachment[];
  private _progress: MessageProgress | null = null;
  private _revision = 0;

  constructor(
    id: string,
    role: string,
    content: string,
    options: {
      agentName?: string | null;
      agentAvatar?: string | null;
      attachments?: Attachment[];
      action?: MessageAction;
    } = {},
  ) {
    this._id = id;
    this.role = role;
    this._content = content;
    this.agentName = options.agentName ?? null;
    this.agentAvatar = options.agentAvatar ?? null;
    this.action = options.action ?? null;
    this._attachments = options.attachments ?? [];
  }

  /** A message of a past session; `id` is a fresh version 4 UUID unless one is given (from
   *  `randomUUIDs`, when a whole session is decoded). */
  static fromHistoryJson(json: unknown, id: string = randomUUID()): Message {
    const o = asObject(json, 'Message');
    const role = requiredText(o, 'role');
    const content = textOr(o, 'content', '');
    const agentName = optionalText(o, 'agent_name');
    const agentAvatar = optionalText(o, 'agent_avatar');
    const attachments = listOr(o, 'attachments').map((item) => Attachment.fromJson(item));
    return new Message(id, role, content, { agentName, agentAvatar, attachments });
  }

  get id(): string {
    return this._id;
  }

  get content(): string {
    return this._content;
  }

  get attachments(): readonly Attachment[] {
    return this._attachments;
  }

  get progress(): MessageProgress | null {
    return this._progress;
  }

  /** Bumped by every change, so a memoised view can tell whether this message changed. */
  get revision(): number {
    return this._revision;
  }

  setId(id: string): void {
    this._id = id;
    this._revision += 1;
  }

  appendContent(chunk: string): void {
    this._content += chunk;
    this._revision += 1;
  }

  appendAttachments(list: readonly Attachment[]): void {
    // A new array, so views holding the old list see the change.
    this._attachments = [...this._attachments, ...list];
    this._revision += 1;
  }

  setProgress(progress: MessageProgress | null): void {
    this._progress = progress;
    this._revision += 1;
  }
}

export class SessionPreview {
  readonly session_id: string;
  readonly first_message_preview: string;

  constructor(fields: { session_id: string; first_message_preview?: string }) {
    this.session_id = fields.session_id;
    this.first_message_preview = fields.first_message_preview ?? 'New Chat';
  }

  static fromJson(json: unknown): SessionPreview {
    const o = asObject(json, 'SessionPreview');
    const session_id = requiredText(o, 'session_id');
    requiredText(o, 'created_at');
    return new SessionPreview({
      session_id,
      first_message_preview: textOr(o, 'first_message_preview', 'New Chat'),
    });
  }
}

/** An opened past session: its messages, each with an identifier of its own. */
export class SessionDetails {
  readonly messages: Message[];

  constructor(messages: Message[]) {
    this.messages = messages;
  }

  static fromJson(json: unknown): SessionDetails {
    const o = asObject(json, 'SessionDetails');
    const entries = o.messages == null ? [] : requiredList(o, 'messages');
    const ids = randomUUIDs(entries.length);
    return new SessionDetails(entries.map((entry, i) => Message.fromHistoryJson(entry, ids[i])));
  }
}

export class Transaction {
  readonly amount: number;
  readonly description: string;
  readonly created: Date;

  constructor(fields: { amount?: number; description: string; created: Date }) {
    this.amount = fields.amount ?? 0;
    this.description = fields.description;
    this.created = fields.created;
  }

  static fromJson(json: unknown): Transaction {
    const o = asObject(json, 'Transaction');
    requiredText(o, 'id');
    requiredText(o, 'type');
    const amount = numberOr(o, 'amount', 0);
    const description = requiredText(o, 'description');
    const createdText = requiredText(o, 'created');
    const created = parseDateTime(createdText);
    if (created === null) {
      throw new FormatError(`Invalid "created": not an ISO 8601 date-time`, 'created');
    }
    return new Transaction({ amount, description, created });
  }
}

export class Product {
  readonly price_id: string;
  readonly name: string;
  readonly description: string | null;
  readonly price: number;
  readonly coins: string;
  readonly features: readonly string[];

  constructor(fields: {
    price_id: string;
    name: string;
    description?: string | null;
    price?: number;
    coins?: string;
    features?: readonly string[];
  }) {
    this.price_id = fields.price_id;
    this.name = fields.name;
    this.description = fields.description ?? null;
    this.price = fields.price ?? 0;
    this.coins = fields.coins ?? '0';
    this.features = fields.features ?? [];
  }

  static fromJson(json: unknown): Product {
    const o = asObject(json, 'Product');
    const price_id = requiredText(o, 'price_id');
    const name = requiredText(o, 'name');
    const description = optionalText(o, 'description');
    const price = numberOr(o, 'price', 0);
    textOr(o, 'currency', 'USD');
    const coins = textOr(o, 'coins', '0');
    const features = listOr(o, 'features').map((item, index) => {
      if (typeof item !== 'string') throw kindError(`features[${index}]`, 'text', item);
      return item;
    });
    return new Product({ price_id, name, description, price, coins, features });
  }
}

/** A member read when the handler reaches it: a wrong kind throws only then, so whatever the
 *  event changed before stays changed. */
export type Deferred<T> = () => T;

/** One event of a streamed chat answer. Members the handler needs before it changes anything
 *  are read at once; the rest are deferred to the point where the handler reads them. */
export type ChatEvent =
  | { type: 'user_message_receipt'; messageId: string }
  | {
      type: 'assistant_message_start';
      messageId: string;
      agentName: string | null;
      agentAvatar: Deferred<string | null>;
    }
  | {
      type: 'progress';
      messageId: string | null;
      text: string;
      progress: number;
      total: number;
    }
  | { type: 'content_chunk'; messageId: string | null; chunk: Deferred<string> }
  | { type: 'assistant_attachment'; messageId: string | null; attachments: Deferred<Attachment[]> }
  | { type: 'stream_end'; messageId: string | null }
  | { type: 'error'; error: string }
  | { type: 'other' };

// An event names its message by identifier; anything but text names none.
function eventMessageId(event: JsonObject): string | null {
  return typeof event.message_id === 'string' ? event.message_id : null;
}

// The error member as the note shows it: text as it is, anything else as JSON.
function errorMemberText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Reads one decoded line of a chat answer. Throws FormatError for a member of the wrong kind
 *  that the handler would read before changing anything. */
export function readChatEvent(event: JsonObject): ChatEvent {
  switch (event.type) {
    case 'user_message_receipt': {
      const message = requiredObject(event, 'message');
      return { type: event.type, messageId: requiredText(message, 'id', 'message.id') };
    }
    case 'assistant_message_start': {
      const message = requiredObject(event, 'message');
      const messageId = requiredText(message, 'id', 'message.id');
      const agent = optionalObject(message, 'agent', 'message.agent');
      const agentName = agent ? optionalText(agent, 'name') : null;
      const agentAvatar = (): string | null => {
        if (!agent) return null;
        // A named agent's avatar must be text; a nameless one's is taken only when it is.
        if (agentName !== null) return optionalText(agent, 'avatar');
        return typeof agent.avatar === 'string' ? agent.avatar : null;
      };
      return { type: event.type, messageId, agentName, agentAvatar };
    }
    case 'progress':
      return {
        type: event.type,
        text: optionalText(event, 'message') ?? 'Processing...',
        progress: numberOr(event, 'progress', 0),
        total: numberOr(event, 'total', 100),
        messageId: eventMessageId(event),
      };
    case 'content_chunk':
      return {
        type: event.type,
        messageId: eventMessageId(event),
        chunk: () => requiredText(event, 'chunk'),
      };
    case 'assistant_attachment': {
      const list = requiredList(event, 'attachments');
      return {
        type: event.type,
        messageId: eventMessageId(event),
        attachments: () => list.map((item) => Attachment.fromJson(item)),
      };
    }
    case 'stream_end':
      return { type: event.type, messageId: eventMessageId(event) };
    case 'error':
      return { type: event.type, error: errorMemberText(event.error) };
    default:
      return { type: 'other' };
  }
}

const CAPABILITY_NAMES = [
  'stop',
  'resume',
  'regenerate',
  'edit',
  'continue',
  'search',
  'manage',
] as const;

/** The extensions a chat service offers beyond the base protocol; a missing member is false. */
export type Capabilities = { readonly [Name in (typeof CAPABILITY_NAMES)[number]]: boolean };

const capabilitiesWith = (on: (name: keyof Capabilities) => boolean): Capabilities =>
  Object.freeze(
    Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, on(name)])),
  ) as Capabilities;

export const NO_CAPABILITIES: Capabilities = capabilitiesWith(() => false);

/** Reads a capabilities answer: only a literal `true` turns a member on, anything else is none. */
export function parseCapabilities(json: unknown): Capabilities {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return NO_CAPABILITIES;
  const o = json as Record<string, unknown>;
  return capabilitiesWith((name) => o[name] === true);
}
