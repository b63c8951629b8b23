export const root: string;
export function freePorts(count: number, host?: string): Promise<number[]>;
export function publicSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export function derivedSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export function staleReason(outDir: string, settings?: Record<string, string>): string | null;
export function buildWeb(
  outDir: string,
  settings?: Record<string, string>,
  options?: { quiet?: boolean; cacheDir?: string },
): Promise<void>;
export function buildSummary(outDir: string, ms?: number): string;
