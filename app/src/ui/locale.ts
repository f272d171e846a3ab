/** The web preview states its language on the document, as a browser expects. */
export function setDocumentLocale(locale: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
