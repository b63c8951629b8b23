import { chosenPath, type Message } from '../models';

/** Where a message stands among its versions, as the controls under it show it. */
export type VersionPlace = { index: number; count: number };

// Siblings share their parent and role.
const groupKey = (role: string, parentId: string | null) => `${role}\n${parentId ?? ''}`;
const versionOf = (message: Message) => message.thread?.version ?? 0;

/**
 * Every version of the open conversation's messages. The conversation shown is the chosen path
 * through them; a service that keeps no versions leaves the book empty and changes nothing.
 * Siblings are kept grouped: the controls under each row ask for their place on every signal.
 */
export class VersionBook {
  private _entries: Message[] = [];
  private _groups = new Map<string, Message[]>();

  get active(): boolean {
    return this._entries.length > 0;
  }

  /** Starts over from a session's entries; those without a place among versions keep none. */
  reset(entries: readonly Message[]): void {
    this._entries = [];
    this._groups = new Map();
    for (const entry of entries) if (entry.thread) this._file(entry);
    for (const group of this._groups.values()) group.sort((a, b) => versionOf(a) - versionOf(b));
  }

  /** A new message after `parent`: the chosen and latest version among its siblings. */
  add(message: Message, parent: Message | null): void {
    const parentId = parent ? parent.id : null;
    const siblings = this._groups.get(groupKey(message.role, parentId)) ?? [];
    for (const sibling of siblings) if (sibling.thread) sibling.thread.chosen = false;
    const latest = siblings.length > 0 ? versionOf(siblings[siblings.length - 1]) : 0;
    message.thread = { parentId, version: latest + 1, chosen: true };
    this._file(message);
  }

  siblings(message: Message): readonly Message[] {
    if (!message.thread) return [message];
    return this._groups.get(groupKey(message.role, message.thread.parentId)) ?? [message];
  }

  place(message: Message): VersionPlace {
    const siblings = this.siblings(message);
    return { index: Math.max(0, siblings.indexOf(message)), count: siblings.length };
  }

  /** Chooses `message` among its siblings; returns the conversation shown then. */
  choose(message: Message): Message[] {
    for (const sibling of this.siblings(message)) {
      if (sibling.thread) sibling.thread.chosen = sibling === message;
    }
    return chosenPath(this._entries);
  }

  private _file(message: Message): void {
    this._entries.push(message);
    const key = groupKey(message.role, message.thread?.parentId ?? null);
    const group = this._groups.get(key);
    if (group) group.push(message);
    else this._groups.set(key, [message]);
  }
}
