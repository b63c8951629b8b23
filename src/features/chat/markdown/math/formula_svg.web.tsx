import { SvgAst } from 'react-native-svg';

import { formulaAst } from './formula_ast';
import type { FormulaSvgProps } from './formula_svg';

// The browser draws the SVG inline on the text's baseline (its own vertical-align); the SVG is
// the image a screen reader announces, with the TeX as its name.
export function FormulaSvg({ formula, label }: FormulaSvgProps) {
  return (
    <SvgAst
      ast={formulaAst(formula)}
      override={{
        width: formula.width,
        height: formula.height,
        role: 'img',
        'aria-label': label,
      }}
    />
  );
}
