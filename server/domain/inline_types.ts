// What a browser may show in place from the storage or the bucket: pictures (not SVG, which can
// carry script), video, audio, PDF and plain text. Anything else could run script on that origin.
const INLINE =
  /^(image\/(?!svg)[a-z0-9.+-]+|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|application\/pdf|text\/plain)$/;

/** Whether a stored file of this type is shown in place; otherwise it is only downloaded. */
export function servedInline(contentType: string): boolean {
  return INLINE.test(contentType.split(';')[0].trim().toLowerCase());
}

export function dispositionOf(contentType: string): 'inline' | 'attachment' {
  return servedInline(contentType) ? 'inline' : 'attachment';
}
