import { randomUUID } from '../platform/random';

import { isObject, type JsonObject } from '../json';
import {
  type Capabilities,
  Message,
  MessageProgress,
  NO_CAPABILITIES,
  readChatEvent,
  type ChatEvent,
  type MessageAction,
} from '../models';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../errors';
import { ApiService, type ApiServiceClient, type StreamedAnswer } from '../services/api_service';
import { concatBytes } from '../services/bytes';
import { ChangeNotifier } from './change_notifier';
import { Conversation } from './conversation';
import { readTurn, type StreamSubscription } from './turn_reader';
import { VersionBook } from './version_book';
import { appAnnouncer, type ChatAnnouncer } from '../features/chat/state/chat_announcer';

// Enough for any error body worth showing; the rest of a runaway body is not kept.
const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * Where the open conversation stands; the holder's flags are read from it.
 * - "idle": a new chat, or a session whose last turn has ended
 * - "loading_session": a past session is being fetched (shown read-only once it has come)
 * - "viewing_archive": a past session is shown read-only
 * - "awaiting": a message went out and its answer has not begun
 * - "streaming": the answer has begun and is arriving
 */
export type ChatStatus = 'idle' | 'loading_session' | 'viewing_archive' | 'awaiting' | 'streaming';

/** What a turn tells the one who sent it. */
export type TurnCallbacks = { onStreamDone?: () => void; onRefused?: () => void };

/** What one chat turn's handlers need besides the holder. */
export type Turn = {
  userMessageId: string;
  // The subscription reading this turn's body, once it is being read.
  subscription: StreamSubscription | null;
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

/** The open conversation's messages and the turns that bring its answers: how a turn is sent,
 *  read and ended. The holder built on it adds sessions, agents and the answer controls. */
export abstract class ChatTurns extends ChangeNotifier {
  protected _conversation = new Conversation();
  protected _status: ChatStatus = 'idle';
  protected _currentAgentName: string | null = null;
  protected _pendingAgentName: string | null = null;
  protected readonly _agentAvatars = new Map<string, string>();
  protected readonly _arriving = new Set<Message>();
  protected _streamSubscription: StreamSubscription | null = null;
  protected _turn: Turn | null = null;
  protected _capabilities: Capabilities = NO_CAPABILITIES;
  protected readonly _versions = new VersionBook();
  // Bumped by clearSession and dispose: an answer still on its way then belongs to no
  // conversation on screen.
  protected _epoch = 0;
  protected readonly _api: ApiServiceClient;
  protected readonly _announcer: ChatAnnouncer;

  // The app's service client and announcer unless a test gives its own.
  constructor(api: ApiServiceClient = ApiService, announcer: ChatAnnouncer = appAnnouncer) {
    super();
    this._api = api;
    this._announcer = announcer;
  }

  get messages(): readonly Message[] {
    return this._conversation.items;
  }

  get status(): ChatStatus {
    return this._status;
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

  get streamSubscription(): StreamSubscription | null {
    return this._streamSubscription;
  }

  get capabilities(): Capabilities {
    return this._capabilities;
  }

  // A conversation that is gone says nothing more.
  protected get _voice(): ChatAnnouncer | null {
    return this.isDisposed ? null : this._announcer;
  }

  /** True while `message` is an answer still arriving: its end has not come yet. */
  isStreaming(message: Message): boolean {
    return this._arriving.has(message);
  }

  // Sends one turn and reads its answer; the previous answer is applied until this one arrives.
  protected async _runTurn(
    userMessageId: string,
    open: () => Promise<StreamedAnswer>,
    callbacks: TurnCallbacks,
    resumed: Message | null = null,
  ): Promise<void> {
    this._status = resumed ? 'streaming' : 'awaiting';
    this.notifyListeners();

    const epoch = this._epoch;
    let answer: StreamedAnswer | null = null;
    try {
      answer = await open();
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
      if (resumed) this._arriving.delete(resumed);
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
    const turn: Turn = {
      userMessageId,
      subscription: null,
      onStreamDone: callbacks.onStreamDone,
      onRefused: callbacks.onRefused,
      status: answer.status,
      errorBody: answer.status >= 200 && answer.status < 300 ? null : [],
      errorBodySize: 0,
      addedMessage: false,
      answered: resumed ? { agentName: resumed.agentName } : null,
      answers: resumed ? [resumed] : [],
    };
    turn.subscription = this._read(answer, turn);
    this._streamSubscription = turn.subscription;
    this._turn = turn;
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
        if (message && event.stopped) message.state = 'stopped';
        else if (message?.state === 'streaming') message.state = 'done';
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

  protected _read(answer: StreamedAnswer, turn: Turn): StreamSubscription {
    return readTurn(answer.body, {
      event: (event: JsonObject) => {
        this._onLine();
        const chatEvent = readChatEvent(event);
        if (chatEvent.type === 'error') this._markUnfinished(turn);
        if (this.applyEvent(chatEvent, turn.userMessageId)) {
          turn.addedMessage = true;
          if (chatEvent.type === 'assistant_message_start') {
            turn.answered = { agentName: chatEvent.agentName };
          }
        }
        if (chatEvent.type === 'assistant_message_start') {
          const started = this._conversation.find(chatEvent.messageId);
          if (started) turn.answers.push(started);
        }
      },
      failed: (error: unknown) => this._onStreamError(error, turn),
      // A reply stops being awaited at the first line that is not blank, parsed or not.
      line: () => this._onLine(),
      bytes: (bytes: Uint8Array) => this._keepErrorBody(turn, bytes),
      ended: () => this._onStreamEnd(turn),
      cancelled: () => this._endAnswers(turn),
    });
  }

  // Answers cut off by an error are marked as such where the service tells states apart.
  protected _markUnfinished(turn: Turn): void {
    if (!this._capabilities.resume) return;
    for (const answer of turn.answers) {
      if (this._arriving.has(answer)) answer.state = 'failed';
    }
  }

  protected _onLine(): void {
    if (this._status !== 'awaiting') return;
    this._status = 'streaming';
    this.notifyListeners();
  }

  // The turn in flight is over; a past session opened meanwhile stays as it is.
  protected _endTurn(): void {
    if (this._status === 'awaiting' || this._status === 'streaming') this._status = 'idle';
  }

  // A turn that ended, broke off or was cancelled leaves no answer arriving.
  protected _endAnswers(turn: Turn): void {
    for (const answer of turn.answers) this._arriving.delete(answer);
  }

  protected _onStreamError(error: unknown, turn: Turn): void {
    this._markUnfinished(turn);
    this._endTurn();
    this._endAnswers(turn);
    this._appendSystemMessage('Stream Error: ' + errorText(error));
    turn.addedMessage = true;
    this.notifyListeners();
  }

  protected _onStreamEnd(turn: Turn): void {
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

  protected _keepErrorBody(turn: Turn, bytes: Uint8Array): void {
    if (!turn.errorBody || turn.errorBodySize >= ERROR_BODY_LIMIT) return;
    const kept = bytes.subarray(0, ERROR_BODY_LIMIT - turn.errorBodySize);
    turn.errorBody.push(kept.slice());
    turn.errorBodySize += kept.length;
  }

  protected _appendMessage(message: Message): void {
    // A message of a conversation with versions follows the last one shown.
    const keepsVersions =
      this._versions.active || this._capabilities.regenerate || this._capabilities.edit;
    if (keepsVersions && message.role !== 'system') {
      this._versions.add(message, this._lastShown());
    }
    this._conversation.append(message);
  }

  protected _lastShown(): Message | null {
    const items = this._conversation.items;
    for (let at = items.length - 1; at >= 0; at -= 1) {
      if (items[at].role !== 'system') return items[at];
    }
    return null;
  }

  // The conversation up to `message`, which a new version is about to replace.
  protected _cutFrom(message: Message): void {
    const at = this._conversation.items.indexOf(message);
    if (at >= 0) this._replaceMessages(this._conversation.items.slice(0, at));
  }

  // Every system message reports a failure, so each is read out at once. Each has an identifier
  // of its own, so a row is keyed by its message alone.
  protected _appendSystemMessage(content: string, options: { action?: MessageAction } = {}): void {
    this._appendMessage(new Message(randomUUID(), 'system', content, options));
    this._voice?.error(content);
  }

  protected _replaceMessages(messages: Message[]): void {
    this._arriving.clear();
    this._conversation = new Conversation(messages);
  }
}
