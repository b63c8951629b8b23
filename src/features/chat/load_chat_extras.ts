/** The chat's on-demand code; the one place that fetches it. */
export type ChatExtras = typeof import('./chat_extras');

export const loadChatExtras = (): Promise<ChatExtras> => import('./chat_extras');
