import { View } from 'react-native';
import { SvgAst } from 'react-native-svg';

import { formulaAst } from './formula_ast';
import type { Formula } from './math_engine';

export type FormulaSvgProps = { formula: Formula; label: string; inline: boolean };

// A screen reader reads the TeX: the drawing itself says nothing. Inline, the drawing sits on the
// text's baseline and reaches below it by its depth.
export function FormulaSvg({ formula, label, inline }: FormulaSvgProps) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      accessibilityHint="A formula in the answer, named by its TeX source"
      style={{
        width: formula.width,
        height: formula.height,
        transform: inline ? [{ translateY: formula.depth }] : undefined,
      }}
    >
      <SvgAst
        ast={formulaAst(formula)}
        override={{ width: formula.width, height: formula.height }}
      />
    </View>
  );
}
