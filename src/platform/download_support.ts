/**
 * A file name from the service, made safe to use as a path: its last component only, with
 * control characters and separators replaced, and "download" when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const cleaned = last.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned;
}

/** "name (1).ext", "name (2).ext", … for the n-th alternative to `name`. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The first of `name`, "name (1).ext", … that `taken` says is free. */
export function freeName(name: string, taken: (candidate: string) => boolean): string {
  let candidate = name;
  for (let n = 1; taken(candidate); n += 1) candidate = numberedName(name, n);
  return candidate;
}
