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

/** The conversation a list of versions shows: from the chosen first message, the chosen child of
 *  each. Messages without a place among versions are all shown, in order. */
export function chosenPath(entries: readonly Message[]): Message[] {
  if (!entries.some((entry) => entry.thread !== null)) return [...entries];
  const children = new Map<string | null, Message[]>();
  for (const entry of entries) {
    const parent = entry.thread?.parentId ?? null;
    const list = children.get(parent);
    if (list) list.push(entry);
    else children.set(parent, [entry]);
  }
  const path: Message[] = [];
  const seen = new Set<string>();
  let next = children.get(null)?.find((entry) => entry.thread?.chosen !== false);
  while (next && !seen.has(next.id)) {
    seen.add(next.id);
    path.push(next);
    next = children.get(next.id)?.find((entry) => entry.thread?.chosen !== false);
  }
  return path;
}
