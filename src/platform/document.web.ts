/** Names the browser tab and the page's language. */
export function setDocumentTitle(title: string, language: string): void {
  document.title = title;
  document.documentElement.lang = language;
}

/** Scrollbars and form controls follow the theme, so dark mode has no white scrollbars. */
export function setDocumentColorScheme(dark: boolean): void {
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}
