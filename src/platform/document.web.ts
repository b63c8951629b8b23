/** Names the browser tab and the page's language. */
export function setDocumentTitle(title: string, language: string): void {
  document.title = title;
  document.documentElement.lang = language;
}
