export type WebHistory = {
  /** Puts the chat's own address beneath an inner page opened from its address, so the
   *  browser's back returns to the chat instead of leaving the app. */
  keepChatBeneath(isInnerPage: (path: string) => boolean): void;
};

// Only the web has a browser history.
export const webHistory = {
  keepChatBeneath: (_isInnerPage: (path: string) => boolean) => undefined,
} satisfies WebHistory;
