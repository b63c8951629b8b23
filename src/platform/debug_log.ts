// Diagnostic lines go to the console in development builds only; release builds stay quiet.
export function debugLog(line: string): void {
  if (__DEV__) console.log(line);
}
