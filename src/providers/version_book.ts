import { chosenPath, type Message } from '../models';

/** Where a message stands among its versions, as the controls under it show it. */
export type VersionPlace = { index: number; count: number };

/**
 * Every version of the open conversation's messages. The conversation shown is the chosen path
 * through them; a service that keeps no versions leaves the book empty and changes nothing.
 */
export class VersionBook {
  private _entries: Message[] = [];

  get active(): boolean {
    return this._entries.length > 0;
  }

  /** Starts over from a session's entries; those without a place among versions keep none. */
  reset(entries: readonly Message[]): void {
    this._entries = entries.filter((entry) => entry.thread !== null);
  }

  /** A new message after `parent`: the chosen and latest version among its siblings. */
  add(message: Message, parent: Message | null): void {
    const parentId = parent ? parent.id : null;
    const siblings = this._siblingsOf(parentId, message.role);
    for (const sibling of siblings) if (sibling.thread) sibling.thread.chosen = false;
    const version = siblings.reduce((most, s) => Math.max(most, s.thread?.version ?? 0), 0) + 1;
    message.thread = { parentId, version, chosen: true };
    this._entries.push(message);
  }

  siblings(message: Message): Message[] {
    if (!message.thread) return [message];
    return this._siblingsOf(message.thread.parentId, message.role);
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

  private _siblingsOf(parentId: string | null, role: string): Message[] {
    return this._entries
      .filter((entry) => entry.role === role && entry.thread?.parentId === parentId)
      .sort((a, b) => (a.thread?.version ?? 0) - (b.thread?.version ?? 0));
  }
}
