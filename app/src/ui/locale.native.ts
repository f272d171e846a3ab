/** Phones take the locale from the system; nothing to set. */
export function setDocumentLocale(_locale: string): void {}
