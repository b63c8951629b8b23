import type { ComponentType } from 'react';

import type { FormulaSvgProps } from './formula_svg';
import type { createTexToSvg } from './tex_engine';

/** The typesetter and the view that draws its SVG. */
export type TexEngine = {
  createTexToSvg: typeof createTexToSvg;
  FormulaSvg: ComponentType<FormulaSvgProps>;
};

/** Fetches the typesetting code. */
export type LoadTexEngine = () => Promise<TexEngine>;

// On Android and iOS the code is in the bundle already: requiring it only when first needed keeps
// its start-up cost (parsing the font tables) away from the app's start.
export const loadTexEngine: LoadTexEngine = async () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./tex_engine_view') as typeof import('./tex_engine_view');
