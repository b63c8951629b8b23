const CONTROL_OR_BIDI = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Characters that show as nothing: soft hyphen, combining grapheme joiner, Hangul and half-width
// fillers, Khmer and Mongolian invisibles, zero-width space and joiners, word joiner and the
// invisible operators, braille blank, BOM, and the tag characters.
const INVISIBLE =
  /[\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u2800\u3164\ufeff\uffa0\u{e0000}-\u{e007f}]/gu;
// A letter carries a few marks at most; a pile of them draws over the lines around it.
const MARK_PILE = /(\p{M}{3})\p{M}+/gu;

/**
 * Drops control, text-direction and invisible characters, which could make a name show as
 * another ("exe.png") or as nothing, and keeps at most three combining marks in a row.
 */
export function cleanDisplayText(raw: string): string {
  return raw.replace(CONTROL_OR_BIDI, '').replace(INVISIBLE, '').replace(MARK_PILE, '$1').trim();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
