import { config } from '../config';

/** The http(s) origin of an address, or null for any other kind of address. */
function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    // Not an address at all: it belongs to no host.
    return null;
  }
}

// The service's own hosts: the two it is configured with, and those its answers name (the
// storage's view links and pictures), learned as they arrive.
const origins = new Set<string>(
  [config.accountServiceBaseUrl, config.chatServiceBaseUrl]
    .map(originOf)
    .filter((origin): origin is string => origin !== null),
);

/** Notes the host of an address the service itself handed out. */
export function recordServiceUrl(url: string | null | undefined): void {
  const origin = url ? originOf(url) : null;
  if (origin) origins.add(origin);
}

/** Whether an address is on one of the service's own hosts. */
export function isServiceUrl(url: string): boolean {
  const origin = originOf(url);
  return origin !== null && origins.has(origin);
}
