import type { LoadTexEngine } from './load_tex_engine';

// Files of their own on the web, fetched the first time an answer holds a formula.
export const loadTexEngine: LoadTexEngine = async () => {
  const [engine, view] = await Promise.all([import('./tex_engine'), import('./formula_svg')]);
  return { createTexToSvg: engine.createTexToSvg, FormulaSvg: view.FormulaSvg };
};
