import type { Message } from '../models';

/**
 * The messages of the open conversation with an index by identifier, so an event finds its
 * message without walking the list. Messages are only ever appended, so each identifier's
 * positions stay in list order and the first one is the message an event names.
 */
export class Conversation {
  readonly items: Message[];
  // Built on the first lookup: an opened past session of thousands of messages is never looked
  // up by identifier (nothing streams into it), so it does not pay for the index.
  private _index: Map<string, number[]> | null = null;

  constructor(messages: Message[] = []) {
    this.items = messages;
  }

  append(message: Message): void {
    const position = this.items.push(message) - 1;
    if (this._index) Conversation.place(this._index, message.id, position);
  }

  private static place(index: Map<string, number[]>, id: string, position: number): void {
    const positions = index.get(id);
    if (positions) positions.push(position);
    else index.set(id, [position]);
  }

  private get positions(): Map<string, number[]> {
    if (!this._index) {
      const index = new Map<string, number[]>();
      this.items.forEach((message, position) => Conversation.place(index, message.id, position));
      this._index = index;
    }
    return this._index;
  }

  find(id: unknown): Message | undefined {
    if (typeof id !== 'string') return undefined;
    const positions = this.positions.get(id);
    return positions ? this.items[positions[0]] : undefined;
  }

  /** Gives the first message with `oldId` the identifier `newId`; false when there is none. */
  rename(oldId: string, newId: string): boolean {
    const index = this.positions;
    const positions = index.get(oldId);
    if (!positions) return false;
    const position = positions.shift() as number;
    if (positions.length === 0) index.delete(oldId);
    this.items[position].setId(newId);
    const target = index.get(newId);
    if (!target) {
      index.set(newId, [position]);
    } else {
      let at = target.length;
      while (at > 0 && target[at - 1] > position) at -= 1;
      target.splice(at, 0, position);
    }
    return true;
  }
}
