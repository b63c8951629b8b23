type Env = Record<string, string | undefined>;
export function derivedSettings(env?: Env): Record<string, string>;
export function publicSettings(env?: Env): Record<string, string>;
export function metroCacheDir(settings: Record<string, string>, projectRoot: string): string;
