import { ApiError } from '../errors';

// Service identifiers go into paths as one segment, so "/", "?", "#" cannot change the address.
// "." and ".." stay dot segments even when percent-encoded, so they are refused outright.
export function pathSegment(identifier: string, what: string): string {
  if (identifier === '.' || identifier === '..') {
    throw new ApiError(`Invalid ${what} identifier`);
  }
  return encodeURIComponent(identifier);
}
