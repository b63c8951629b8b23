import type { LoadTexEngine } from './load_tex_engine';

// Its own file on the web, fetched the first time an answer holds a formula.
export const loadTexEngine: LoadTexEngine = async () =>
  (await import('./tex_engine')).createTexToSvg;
