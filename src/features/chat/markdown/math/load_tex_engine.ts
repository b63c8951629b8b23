import type { ComponentType } from 'react';

import type { FormulaSvgProps } from './formula_svg';
import type { createTexToSvg } from './tex_engine';

/** The typesetter and the view that draws its SVG (react-native-svg comes with it). */
export type TexEngine = {
  createTexToSvg: typeof createTexToSvg;
  FormulaSvg: ComponentType<FormulaSvgProps>;
};

/** Fetches the typesetting code. */
export type LoadTexEngine = () => Promise<TexEngine>;

// On Android and iOS the code is in the bundle already: requiring it only when first needed keeps
// its start-up cost (parsing the font tables) away from the app's start.
export const loadTexEngine: LoadTexEngine = async () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  createTexToSvg: (require('./tex_engine') as typeof import('./tex_engine')).createTexToSvg,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  FormulaSvg: (require('./formula_svg') as typeof import('./formula_svg')).FormulaSvg,
});
