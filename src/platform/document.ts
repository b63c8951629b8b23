/** Names the page the app runs in; only the browser has one. */
export function setDocumentTitle(_title: string, _language: string): void {}

/** Tells the page which scheme its own parts (scrollbars, form controls) follow. */
export function setDocumentColorScheme(_dark: boolean): void {}
