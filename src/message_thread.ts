import type { JsonObject } from './json';
import type { Message } from './models';

/** How a message stands on the service: "streaming" while its answer is still being written. */
export type MessageState = 'streaming' | 'done' | 'failed' | 'stopped';

/** A message's place among its versions: siblings share `parentId` and role. */
export type MessageThread = {
  parentId: string | null;
  version: number;
  chosen: boolean;
};

const MESSAGE_STATES: readonly string[] = ['streaming', 'done', 'failed', 'stopped'];

/** A history entry's `state`; anything unknown is none. */
export function readState(o: JsonObject): MessageState | null {
  return typeof o.state === 'string' && MESSAGE_STATES.includes(o.state)
    ? (o.state as MessageState)
    : null;
}

/** A history entry's place among versions, when the service keeps versions. */
export function readThread(o: JsonObject): MessageThread | null {
  if (typeof o.version !== 'number') return null;
  if (typeof o.parent_id !== 'string' && o.parent_id !== null) return null;
  return {
    parentId: o.parent_id,
    version: o.version,
    chosen: o.chosen !== false,
  };
}

/** The conversation a list of versions shows: in the order they were made, every chosen entry
 *  that starts the session or follows one already shown (a message sent while an answer streamed
 *  and that answer's hand-over both follow it). Without versions every entry is shown. */
export function chosenPath(entries: readonly Message[]): Message[] {
  if (!entries.some((entry) => entry.thread !== null)) return [...entries];
  const shown = new Set<string>();
  const path: Message[] = [];
  for (const entry of entries) {
    const thread = entry.thread;
    if (!thread || !thread.chosen) continue;
    if (thread.parentId !== null && !shown.has(thread.parentId)) continue;
    shown.add(entry.id);
    path.push(entry);
  }
  return path;
}
