import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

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
      <SvgXml xml={formula.xml} width={formula.width} height={formula.height} />
    </View>
  );
}
