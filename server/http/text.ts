const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Drops control and text-direction characters, which could make a name show as another ("exe.png"). */
export function cleanDisplayText(raw: string): string {
  return raw.replace(CONTROL_OR_BIDI, '').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
