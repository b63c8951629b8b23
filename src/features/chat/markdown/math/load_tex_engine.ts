import type { createTexToSvg } from './tex_engine';

/** Fetches the typesetting code: what `tex_engine.ts` exports. */
export type LoadTexEngine = () => Promise<typeof createTexToSvg>;

// On Android and iOS the code is in the bundle already: requiring it only when first needed keeps
// its start-up cost (parsing the font tables) away from the app's start.
export const loadTexEngine: LoadTexEngine = async () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./tex_engine') as typeof import('./tex_engine')).createTexToSvg;
