import { randomUUID } from '../platform/random';

import { isObject, type JsonObject } from '../json';
import {
  Agent,
  Attachment,
  Message,
  MessageProgress,
  readChatEvent,
  SessionDetails,
  type ChatEvent,
  type MessageAction,
} from '../models';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../errors';
import { ApiService, type ApiServiceClient, type StreamedAnswer } from '../services/api_service';
import { concatBytes } from '../services/bytes';
import { NdjsonDecoder } from '../services/ndjson_decoder';
import { ChangeNotifier } from './change_notifier';
import { Conversation } from './conversation';
import { appAnnouncer, type ChatAnnouncer } from '../features/chat/state/chat_announcer';

/** The live reading of one chat answer; cancelling stops every later handler call. */
export type StreamSubscription = {
  cancel(): Promise<void>;
};

// Enough for any error body worth showing; the rest of a runaway body is not kept.
const ERROR_BODY_LIMIT = 64 * 1024;
// A press that became a tap within this long uses the answer fetched when the press began.
const PREFETCH_FRESH_MS = 5000;

/**
 * Where the open conversation stands; the holder's flags are read from it.
 * - "idle": a new chat, or a session whose last turn has ended
 * - "loading_session": a past session is being fetched (shown read-only once it has come)
 * - "viewing_archive": a past session is shown read-only
 * - "awaiting": a message went out and its answer has not begun
 * - "streaming": the answer has begun and is arriving
 */
export type ChatStatus = 'idle' | 'loading_session' | 'viewing_archive' | 'awaiting' | 'streaming';

/** What one chat turn's handlers need besides the holder. */
type _Turn = {
  userMessageId: string;
  onStreamDone: (() => void) | undefined;
  onRefused: (() => void) | undefined;
  status: number;
  errorBody: Uint8Array[] | null;
  errorBodySize: number;
  addedMessage: boolean;
  // Set when the turn's stream began an answer: whose it was, for the end announcement.
  answered: { agentName: string | null } | null;
  // The answers this turn started, still arriving until their end or the turn's.
  answers: Message[];
};

/** "Error: <status>" and, when the body says why, the service's own words after a blank. */
function statusErrorText(status: number, body: Uint8Array[] | null): string {
  let detail: string | undefined;
  if (body && body.length > 0) {
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(concatBytes(body)));
      if (isObject(parsed)) {
        detail = [parsed.detail, parsed.error].find((v): v is string => typeof v === 'string');
      }
    } catch {
      // Not JSON: the status alone is reported.
    }
  }
  return detail ? `Error: ${status} ${detail}` : `Error: ${status}`;
}

/** The open conversation: its messages, session, the answer in flight and the known agents. */
export class ChatProvider extends ChangeNotifier {
  private _conversation = new Conversation();
  private _currentSessionId: string | null = null;
  private _status: ChatStatus = 'idle';
  private _currentAgentName: string | null = null;
  private _pendingAgentName: string | null = null;
  private readonly _agentAvatars = new Map<string, string>();
  private readonly _arriving = new Set<Message>();
  private _agents: readonly Agent[] = [];
  private _streamSubscription: StreamSubscription | null = null;
  // Bumped by clearSession and dispose: an answer still on its way then belongs to no
  // conversation on screen.
  private _epoch = 0;
  // Bumped by loadSession and clearSession: a slower load must not overwrite what came after it.
  private _loadGeneration = 0;
  // A session asked for when its entry was pressed, before the press became a tap.
  private _prefetched: {
    sessionId: string;
    at: number;
    details: Promise<SessionDetails>;
  } | null = null;
  private readonly _api: ApiServiceClient;
  private readonly _announcer: ChatAnnouncer;

  // The app's service client and announcer unless a test gives its own.
  constructor(api: ApiServiceClient = ApiService, announcer: ChatAnnouncer = appAnnouncer) {
    super();
    this._api = api;
    this._announcer = announcer;
  }

  get messages(): readonly Message[] {
    return this._conversation.items;
  }

  get currentSessionId(): string | null {
    return this._currentSessionId;
  }

  get status(): ChatStatus {
    return this._status;
  }

  get isViewingArchive(): boolean {
    return this._status === 'viewing_archive' || this._status === 'loading_session';
  }

  get isLoadingSession(): boolean {
    return this._status === 'loading_session';
  }

  get isAwaitingReply(): boolean {
    return this._status === 'awaiting';
  }

  get currentAgentName(): string | null {
    return this._currentAgentName;
  }

  get pendingAgentName(): string | null {
    return this._pendingAgentName;
  }

  get agentAvatars(): ReadonlyMap<string, string> {
    return this._agentAvatars;
  }

  get agents(): readonly Agent[] {
    return this._agents;
  }

  get streamSubscription(): StreamSubscription | null {
    return this._streamSubscription;
  }

  // A conversation that is gone says nothing more.
  private get _voice(): ChatAnnouncer | null {
    return this.isDisposed ? null : this._announcer;
  }

  /** True while `message` is an answer still arriving: its end has not come yet. */
  isStreaming(message: Message): boolean {
    return this._arriving.has(message);
  }

  getAvatar(agentName: string | null | undefined): string | null {
    if (agentName == null) return null;
    return this._agentAvatars.get(agentName) ?? null;
  }

  async sendMessage(
    text: string,
    attachments: readonly Attachment[] = [],
    onStreamDone?: () => void,
    // Called when the service refused the message before answering (a non-2xx status), so what
    // was sent can go back to the composer.
    onRefused?: () => void,
  ): Promise<void> {
    // Writing leaves the past session shown: it is the conversation the answer goes on.
    if (this.isViewingArchive) this._status = 'idle';

    if (this._currentSessionId === null) {
      try {
        this._currentSessionId = await this._api.createSession();
      } catch (error) {
        this._appendSystemMessage('Session Error: ' + errorText(error));
        this.notifyListeners();
        return;
      }
    }
    const sessionId = this._currentSessionId;

    this._pendingAgentName = this._currentAgentName;
    const mention = /@(\w+)/.exec(text);
    if (mention) this._pendingAgentName = mention[1];

    const userMessageId = randomUUID();
    this._appendMessage(
      new Message(userMessageId, 'user', text, { attachments: [...attachments] }),
    );
    this._status = 'awaiting';
    this.notifyListeners();

    const epoch = this._epoch;
    let answer: StreamedAnswer | null = null;
    try {
      answer = await this._api.streamChat(text, sessionId, attachments);
      this.notifyListeners();
      // Until this answer has arrived, the previous one keeps being applied.
      let previous = this._streamSubscription;
      while (previous && epoch === this._epoch) {
        await previous.cancel();
        if (this._streamSubscription === previous) this._streamSubscription = null;
        // Another message's answer may have taken over while this one waited.
        previous = this._streamSubscription;
      }
    } catch (error) {
      // The answer, if one came, is not read after a failed hand-over.
      answer?.body?.cancel().catch(() => undefined);
      this._endTurn();
      this._appendSystemMessage('Connection Error: ' + errorText(error));
      this.notifyListeners();
      return;
    }
    if (epoch !== this._epoch) {
      // A new conversation began while this answer was on its way: it belongs to none shown.
      answer.body?.cancel().catch(() => undefined);
      return;
    }
    this._streamSubscription = this._read(answer, {
      userMessageId,
      onStreamDone,
      onRefused,
      status: answer.status,
      errorBody: answer.status >= 200 && answer.status < 300 ? null : [],
      errorBodySize: 0,
      addedMessage: false,
      answered: null,
      answers: [],
    });
  }

  async loadSession(sessionId: string): Promise<void> {
    debugLog('ChatProvider: Loading session ' + sessionId);
    const generation = ++this._loadGeneration;
    this._currentSessionId = sessionId;
    this._replaceMessages([]);
    this._status = 'loading_session';
    this.notifyListeners();

    void this.ensureAgentsLoaded();

    try {
      const loaded = (await this._takePrefetched(sessionId)).messages;
      // A later clearSession or loadSession owns the conversation now.
      if (generation !== this._loadGeneration) return;
      this._replaceMessages(loaded);
      const last = loaded[loaded.length - 1];
      if (last && last.role === 'assistant') this._currentAgentName = last.agentName;
    } catch (error) {
      if (generation !== this._loadGeneration) return;
      this._appendSystemMessage('Failed to load history: ' + errorText(error));
    }
    // A message written meanwhile has made it the conversation of that turn.
    if (this._status === 'loading_session') this._status = 'viewing_archive';
    this.notifyListeners();
  }

  /** Starts fetching a session that is about to be opened (its entry is being pressed); a
   *  `loadSession` of it soon after uses that answer instead of asking again. */
  prefetchSession(sessionId: string): void {
    if (this._prefetched?.sessionId === sessionId) return;
    const details = this._api.getSession(sessionId);
    // Unused (the press became a scroll), its failure is nobody's to report.
    details.catch(() => undefined);
    this._prefetched = { sessionId, at: Date.now(), details };
  }

  private _takePrefetched(sessionId: string): Promise<SessionDetails> {
    const kept = this._prefetched;
    this._prefetched = null;
    if (kept && kept.sessionId === sessionId && Date.now() - kept.at <= PREFETCH_FRESH_MS) {
      return kept.details;
    }
    return this._api.getSession(sessionId);
  }

  clearSession(): void {
    this._epoch += 1;
    this._loadGeneration += 1;
    const subscription = this._streamSubscription;
    this._streamSubscription = null;
    subscription?.cancel().catch(() => undefined);
    this._currentSessionId = null;
    this._replaceMessages([]);
    this._currentAgentName = null;
    // The answer that was awaited has just been cancelled: nothing else would end the turn.
    this._status = 'idle';
    void this.ensureAgentsLoaded();
    this.notifyListeners();
  }

  async ensureAgentsLoaded(): Promise<void> {
    if (this._agents.length > 0) return;
    try {
      const agents = await this._api.getAgents();
      this._agents = agents;
      for (const agent of agents) this._agentAvatars.set(agent.name, agent.avatar);
      this.notifyListeners();
    } catch (error) {
      debugLog('Failed to load agent avatars: ' + errorText(error));
    }
  }

  override dispose(): void {
    this._epoch += 1;
    this._streamSubscription?.cancel().catch(() => undefined);
    this._streamSubscription = null;
    // Nothing waiting to be said about this conversation is worth saying once it is gone.
    this._announcer.cancelPending();
    super.dispose();
  }

  /**
   * Applies one chat event. Returns true when it added a message (an answer or an error note).
   * A member of the wrong kind throws; changes made before the throw stay.
   */
  applyEvent(event: ChatEvent, userMessageId: string): boolean {
    const conversation = this._conversation;
    switch (event.type) {
      case 'user_message_receipt':
        conversation.rename(userMessageId, event.messageId);
        return false;
      case 'assistant_message_start': {
        const name = event.agentName;
        this._currentAgentName = name;
        const avatar = event.agentAvatar();
        if (name !== null && avatar !== null) this._agentAvatars.set(name, avatar);
        let added = false;
        let answer = conversation.find(event.messageId);
        if (!answer) {
          answer = new Message(event.messageId, 'assistant', '', {
            agentName: name,
            agentAvatar: avatar ?? undefined,
          });
          this._appendMessage(answer);
          added = true;
          this._voice?.answerStarted(name);
        }
        this._arriving.add(answer);
        this.notifyListeners();
        return added;
      }
      case 'progress': {
        const message = conversation.find(event.messageId);
        if (!message) return false;
        message.setProgress(new MessageProgress(event.text, event.progress, event.total));
        this._voice?.progress(event.text);
        this.notifyListeners();
        return false;
      }
      case 'content_chunk': {
        const message = conversation.find(event.messageId);
        if (!message) return false;
        message.appendContent(event.chunk());
        this.notifyListeners();
        return false;
      }
      case 'assistant_attachment': {
        const message = conversation.find(event.messageId);
        if (!message) return false;
        message.appendAttachments(event.attachments());
        message.setProgress(null);
        this.notifyListeners();
        return false;
      }
      case 'stream_end': {
        const message = conversation.find(event.messageId);
        if (message && message.progress) message.setProgress(null);
        if (message) this._arriving.delete(message);
        this.notifyListeners();
        return false;
      }
      case 'error':
        this._appendSystemMessage('Error: ' + event.error);
        this.notifyListeners();
        return true;
      case 'other':
        return false;
    }
  }

  private _read(answer: StreamedAnswer, turn: _Turn): StreamSubscription {
    let cancelled = false;
    const reader = answer.body ? answer.body.getReader() : null;
    const decoder = new NdjsonDecoder(
      (event: JsonObject) => {
        if (cancelled) return;
        this._onLine();
        const chatEvent = readChatEvent(event);
        if (this.applyEvent(chatEvent, turn.userMessageId)) {
          turn.addedMessage = true;
          if (chatEvent.type === 'assistant_message_start') {
            turn.answered = { agentName: chatEvent.agentName };
          }
        }
        if (chatEvent.type === 'assistant_message_start') {
          const answer = this._conversation.find(chatEvent.messageId);
          if (answer) turn.answers.push(answer);
        }
      },
      (error: unknown) => {
        if (!cancelled) this._onStreamError(error, turn);
      },
      // A reply stops being awaited at the first line that is not blank, parsed or not.
      () => {
        if (!cancelled) this._onLine();
      },
    );

    const reading = (async () => {
      while (reader) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          // The transport broke off: report it, and the body has ended.
          if (!cancelled) this._onStreamError(error, turn);
          break;
        }
        if (cancelled) return;
        if (chunk.done) break;
        this._keepErrorBody(turn, chunk.value);
        decoder.push(chunk.value);
      }
      if (cancelled) return;
      decoder.end();
      if (!cancelled) this._onStreamEnd(turn);
    })();
    reading.catch((error: unknown) => debugLog('Chat stream handler failed: ' + String(error)));

    let cancelling: Promise<void> | null = null;
    const endAnswers = () => this._endAnswers(turn);
    return {
      cancel() {
        cancelled = true;
        endAnswers();
        cancelling ??= reader ? reader.cancel() : Promise.resolve();
        return cancelling;
      },
    };
  }

  private _onLine(): void {
    if (this._status !== 'awaiting') return;
    this._status = 'streaming';
    this.notifyListeners();
  }

  // The turn in flight is over; a past session opened meanwhile stays as it is.
  private _endTurn(): void {
    if (this._status === 'awaiting' || this._status === 'streaming') this._status = 'idle';
  }

  // A turn that ended, broke off or was cancelled leaves no answer arriving.
  private _endAnswers(turn: _Turn): void {
    for (const answer of turn.answers) this._arriving.delete(answer);
  }

  private _onStreamError(error: unknown, turn: _Turn): void {
    this._endTurn();
    this._endAnswers(turn);
    this._appendSystemMessage('Stream Error: ' + errorText(error));
    turn.addedMessage = true;
    this.notifyListeners();
  }

  private _onStreamEnd(turn: _Turn): void {
    this._endTurn();
    this._endAnswers(turn);
    for (const message of this._conversation.items) {
      if (message.progress) message.setProgress(null);
    }
    // An error status that said nothing through events must not look like a silent answer.
    const refused = turn.errorBody !== null && !turn.addedMessage;
    if (refused) {
      this._appendSystemMessage(statusErrorText(turn.status, turn.errorBody), {
        action: turn.status === 402 ? 'getCoins' : undefined,
      });
    }
    if (turn.answered) this._voice?.answerFinished(turn.answered.agentName);
    this.notifyListeners();
    if (refused) {
      try {
        turn.onRefused?.();
      } catch (error) {
        debugLog('onRefused failed: ' + String(error));
      }
    }
    try {
      turn.onStreamDone?.();
    } catch (error) {
      debugLog('onStreamDone failed: ' + String(error));
    }
  }

  private _keepErrorBody(turn: _Turn, bytes: Uint8Array): void {
    if (!turn.errorBody || turn.errorBodySize >= ERROR_BODY_LIMIT) return;
    const kept = bytes.subarray(0, ERROR_BODY_LIMIT - turn.errorBodySize);
    turn.errorBody.push(kept.slice());
    turn.errorBodySize += kept.length;
  }

  private _appendMessage(message: Message): void {
    this._conversation.append(message);
  }

  // Every system message reports a failure, so each is read out at once. Each has an identifier
  // of its own, so a row is keyed by its message alone.
  private _appendSystemMessage(content: string, options: { action?: MessageAction } = {}): void {
    this._appendMessage(new Message(randomUUID(), 'system', content, options));
    this._voice?.error(content);
  }

  private _replaceMessages(messages: Message[]): void {
    this._arriving.clear();
    this._conversation = new Conversation(messages);
  }
}
