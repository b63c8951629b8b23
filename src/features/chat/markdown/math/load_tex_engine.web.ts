import type { LoadTexEngine } from './load_tex_engine';

// A file of its own on the web, fetched the first time an answer holds a formula.
export const loadTexEngine: LoadTexEngine = () => import('./tex_engine_view');
