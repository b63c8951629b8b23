// Paths and links as the app meets them: "/" separates, the name is what follows the last one.

/** What follows the last "/" of `path`: all of it when there is none. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
