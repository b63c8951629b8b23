/** Names the page the app runs in; only the browser has one. */
export function setDocumentTitle(_title: string, _language: string): void {}
