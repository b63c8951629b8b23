/** What the device says of its connection; native builds ask the service instead (by requests). */
export type NetworkEvents = {
  /** False when the device knows it has no connection; null when it cannot tell. */
  isOnline(): boolean | null;
  subscribe(listener: (online: boolean) => void): () => void;
};

export const networkEvents = {
  isOnline: () => null,
  subscribe: () => () => undefined,
} satisfies NetworkEvents;
