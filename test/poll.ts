/** Checks `condition` every 5 ms, at most `tries` times; then fails, naming `what`. */
export async function pollUntil(
  condition: () => boolean,
  what: string,
  tries: number,
): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
