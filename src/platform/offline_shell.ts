/** Keeps the app itself available offline where it is loaded over the network (the web). */
export type OfflineShell = { keep(): void };

// An installed app carries its own code.
export const offlineShell: OfflineShell = { keep: () => undefined };
