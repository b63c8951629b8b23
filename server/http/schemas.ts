import { Type } from 'typebox';
import { HttpError } from './errors';

/** Text of 1 to `max` characters. */
export const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** Text that holds more than white space; handlers trim it. */
export const NonBlank = (max: number) => Type.String({ maxLength: max, pattern: '\\S' });

/** A return address: text the handler checks with `httpUrl`. */
export const Address = Text(2000);

/** An absolute http(s) address, so return links cannot carry script or other schemes. */
export function httpUrl(text: string, key: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, `"${key}" must be an absolute http(s) address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, `"${key}" must be an absolute http(s) address`);
  }
  return url.toString();
}

/** Path segments are matched as text; whether they name a row is the handler's question. */
export const IdParams = Type.Object({ id: Type.String() });
