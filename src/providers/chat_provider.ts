import { randomUUID } from '../platform/random';

import { Agent, Attachment, type Capabilities, Message, SessionDetails } from '../models';
import { debugLog } from '../platform/debug_log';
import { errorText } from '../errors';
import { ApiService, type ApiServiceClient } from '../services/api_service';
import { appAnnouncer, type ChatAnnouncer } from '../features/chat/state/chat_announcer';
import {
  offlineStore as appOfflineStore,
  type OfflineStore,
} from '../features/offline/offline_store';
import { ChatTurns } from './chat_turns';
import { type VersionPlace } from './version_book';

export type { ChatStatus } from './chat_turns';
export type { StreamSubscription } from './turn_reader';

/** The answer controls a message offers now; every one needs its capability. */
export type MessageControls = {
  stop: boolean;
  regenerate: boolean;
  edit: boolean;
  editing: boolean;
  // Where it stands among its versions; the switch shows only for more than one.
  version: VersionPlace;
  switchable: boolean;
  reserved: boolean;
};

// A press that became a tap within this long uses the answer fetched when the press began.
const PREFETCH_FRESH_MS = 5000;

const SINGLE: VersionPlace = Object.freeze({ index: 0, count: 1 });

/** The open conversation: its messages, session, the answer in flight and the known agents. */
export class ChatProvider extends ChatTurns {
  private _currentSessionId: string | null = null;
  private _agents: readonly Agent[] = [];
  private _editing: Message | null = null;
  // Bumped by loadSession and clearSession: a slower load must not overwrite what came after it.
  private _loadGeneration = 0;
  // A session asked for when its entry was pressed, before the press became a tap.
  private _prefetched: {
    sessionId: string;
    at: number;
    details: Promise<SessionDetails>;
  } | null = null;
  // The message a search result opened the session at, shown and highlighted once it has loaded.
  private _focusedMessageId: string | null = null;
  private readonly _offline: OfflineStore | null;

  // The app's service client, announcer and offline store unless a test gives its own.
  constructor(
    api: ApiServiceClient = ApiService,
    announcer: ChatAnnouncer = appAnnouncer,
    offline: OfflineStore | null = appOfflineStore,
  ) {
    super(api, announcer);
    this._offline = offline;
  }

  get focusedMessageId(): string | null {
    return this._focusedMessageId;
  }

  get currentSessionId(): string | null {
    return this._currentSessionId;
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

  get agents(): readonly Agent[] {
    return this._agents;
  }

  /** The person's message whose new version the composer is writing. */
  get editingMessage(): Message | null {
    return this._editing;
  }

  /** What the chat service offers; an answer still being written is picked up once it can be. */
  setCapabilities(capabilities: Capabilities): void {
    if (capabilities === this._capabilities) return;
    this._capabilities = capabilities;
    if (!capabilities.edit) this._editing = null;
    this.notifyListeners();
    this._resumeIfStreaming();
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

    this._pendAgent(text);
    const userMessageId = randomUUID();
    // Writing while a message is being edited sends its new version.
    const edited = this._editing;
    this._editing = null;
    if (edited && this.controlsFor(edited).edit) {
      this._cutFrom(edited);
      this._appendMessage(
        new Message(userMessageId, 'user', text, { attachments: [...edited.attachments] }),
      );
      return this._runTurn(userMessageId, () => this._api.editMessage(edited.id, text), {
        onStreamDone,
        onRefused,
      });
    }
    this._appendMessage(
      new Message(userMessageId, 'user', text, { attachments: [...attachments] }),
    );
    return this._runTurn(userMessageId, () => this._api.streamChat(text, sessionId, attachments), {
      onStreamDone,
      onRefused,
    });
  }

  private _pendAgent(text: string): void {
    this._pendingAgentName = this._currentAgentName;
    const mention = /@(\w+)/.exec(text);
    if (mention) this._pendingAgentName = mention[1];
  }

  /** Opens a past session; `focusMessageId` names the message to show first. */
  async loadSession(sessionId: string, focusMessageId: string | null = null): Promise<void> {
    debugLog('ChatProvider: Loading session ' + sessionId);
    const generation = ++this._loadGeneration;
    this._currentSessionId = sessionId;
    this._focusedMessageId = focusMessageId;
    this._editing = null;
    this._versions.reset([]);
    this._replaceMessages([]);
    this._status = 'loading_session';
    this.notifyListeners();

    void this.ensureAgentsLoaded();

    try {
      const details = await this._detailsOf(sessionId);
      // A later clearSession or loadSession owns the conversation now.
      if (generation !== this._loadGeneration) return;
      const loaded = details.messages;
      this._versions.reset(details.entries);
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
    this._resumeIfStreaming();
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

  // Kept for reading offline once fetched; offline, the copy kept earlier stands in.
  private async _detailsOf(sessionId: string): Promise<SessionDetails> {
    try {
      const details = await this._takePrefetched(sessionId);
      this._offline?.saveSession(sessionId, details.json).catch(() => undefined);
      return details;
    } catch (error) {
      if (!this._offline || this._api.reachability.reachable) throw error;
      const stored = await this._offline.loadSession(sessionId).catch(() => null);
      if (stored === null) throw error;
      return SessionDetails.fromJson(stored);
    }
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
    this._focusedMessageId = null;
    this._editing = null;
    this._versions.reset([]);
    this._replaceMessages([]);
    this._currentAgentName = null;
    // The answer that was awaited has just been cancelled: nothing else would end the turn.
    this._status = 'idle';
    void this.ensureAgentsLoaded();
    this.notifyListeners();
  }

  /** The controls under `message`; each is offered only when the service can do it. */
  controlsFor(message: Message): MessageControls {
    const caps = this._capabilities;
    const idle = this._status !== 'awaiting' && this._status !== 'streaming';
    const last = idle && this._currentSessionId !== null && this._lastShown() === message;
    return {
      stop: caps.stop && this._arriving.has(message),
      regenerate: caps.regenerate && last && message.role === 'assistant',
      edit: caps.edit && idle && message.role === 'user' && this._isLastAsked(message),
      editing: this._editing === message,
      // Shown while a turn runs too, so a row keeps its height; it switches only between turns.
      version: this._switchesVersions ? this._versions.place(message) : SINGLE,
      switchable: idle,
      // A row under every message once the service offers a control: the controls come and go
      // inside it, and no row changes height when a turn starts or ends.
      reserved: message.role !== 'system' && (caps.stop || caps.regenerate || caps.edit),
    };
  }

  // Versions come of regenerating and editing; a service with neither cannot choose between them.
  private get _switchesVersions(): boolean {
    const caps = this._capabilities;
    return (caps.regenerate || caps.edit) && this._versions.active;
  }

  private _isLastAsked(message: Message): boolean {
    const items = this._conversation.items;
    for (let at = items.length - 1; at >= 0; at -= 1) {
      if (items[at].role === 'user') return items[at] === message;
    }
    return false;
  }

  /** Stops an answer being written: the service is told, and this app stops reading at once. */
  stopAnswer(answer: Message): void {
    const turn = this._turn;
    if (!this.controlsFor(answer).stop || !turn || !turn.answers.includes(answer)) return;
    this._api.stopAnswer(answer.id).catch((error: unknown) => {
      if (this.isDisposed) return;
      this._appendSystemMessage('Stop failed: ' + errorText(error));
      this.notifyListeners();
    });
    answer.state = 'stopped';
    answer.setProgress(null);
    if (this._streamSubscription === turn.subscription) this._streamSubscription = null;
    turn.subscription?.cancel().catch(() => undefined);
    this._endTurn();
    if (turn.answered) this._voice?.answerFinished(turn.answered.agentName);
    this.notifyListeners();
    try {
      turn.onStreamDone?.();
    } catch (error) {
      debugLog('onStreamDone failed: ' + String(error));
    }
  }

  /** Asks for another answer in place of the last one; the one it replaces stays a version. */
  async regenerate(answer: Message, onStreamDone?: () => void): Promise<void> {
    if (!this.controlsFor(answer).regenerate) return;
    this._cutFrom(answer);
    this._pendingAgentName = answer.agentName;
    const parentId = this._lastShown()?.id ?? '';
    await this._runTurn(parentId, () => this._api.regenerateAnswer(answer.id), { onStreamDone });
  }

  /** The composer writes a new version of `message`; the next send sends it. */
  beginEdit(message: Message): void {
    if (!this.controlsFor(message).edit) return;
    // The composer it needs comes back over a past session.
    if (this._status === 'viewing_archive') this._status = 'idle';
    this._editing = message;
    this.notifyListeners();
  }

  cancelEdit(): void {
    if (this._editing === null) return;
    this._editing = null;
    this.notifyListeners();
  }

  /** Shows the version `step` away from `message` and the conversation that follows it. */
  async showVersion(message: Message, step: number): Promise<void> {
    if (this._status === 'awaiting' || this._status === 'streaming') return;
    if (!this._switchesVersions) return;
    const siblings = this._versions.siblings(message);
    const target = siblings[siblings.indexOf(message) + step];
    if (!target) return;
    this._editing = null;
    this._replaceMessages(this._versions.choose(target));
    this.notifyListeners();
    try {
      await this._api.selectVersion(target.id);
    } catch (error) {
      if (this.isDisposed) return;
      this._appendSystemMessage('Failed to switch version: ' + errorText(error));
      this.notifyListeners();
    }
  }

  // An opened session whose last answer is still being written goes on growing here.
  private _resumeIfStreaming(): void {
    if (!this._capabilities.resume || this._status !== 'viewing_archive') return;
    const last = this._lastShown();
    if (!last || last.role !== 'assistant' || last.state !== 'streaming') return;
    if (this._arriving.has(last)) return;
    this._arriving.add(last);
    this._currentAgentName = last.agentName;
    this._voice?.answerStarted(last.agentName);
    const from = last.content.length;
    void this._runTurn('', () => this._api.streamAnswer(last.id, from), {}, last);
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
}
