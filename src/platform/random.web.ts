// expo-crypto on the web only forwards to Web Crypto; calling it directly keeps the package (its
// digests and ciphers too) out of the first bundle.

/** A version 4 UUID from the browser's secure generator. */
export function randomUUID(): string {
  return crypto.randomUUID();
}

/** Fills `bytes` from the browser's secure generator. */
export function getRandomValues(bytes: Uint8Array<ArrayBuffer>): void {
  crypto.getRandomValues(bytes);
}
