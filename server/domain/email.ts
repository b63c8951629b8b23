const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// C0 and C1 controls and DEL: never part of an address, and they hide in logs and pages.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The one form an address is stored and looked up in, whichever path it comes by: compatibility
 * forms folded (full-width "ｄｅｍｏ" is "demo"), in lower case.
 */
export function normalizeEmail(raw: string): string {
  return raw.trim().normalize('NFKC').toLowerCase();
}

export function validEmail(text: string): boolean {
  return text.length <= 254 && !CONTROL.test(text) && EMAIL_PATTERN.test(text);
}
