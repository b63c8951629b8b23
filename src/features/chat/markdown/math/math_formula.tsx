import { memo } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { formulaSvg, typeset, useMathEngine } from './math_engine';

export type MathFormulaProps = {
  tex: string;
  display: boolean;
  // A display formula that is a block of its own: it scrolls sideways when wider than the bubble.
  block: boolean;
  colour: string;
  // Until the typesetter is loaded, and for TeX that does not typeset, the source shows in the
  // style of code.
  codeStyle: TextStyle | undefined;
};

/** One formula of an answer, typeset once the typesetter has loaded (the first formula loads it). */
export const MathFormula = memo(function MathFormula({
  tex,
  display,
  block,
  colour,
  codeStyle,
}: MathFormulaProps) {
  const status = useMathEngine();
  const formula = status === 'ready' ? typeset(tex, display, colour) : undefined;
  // Loaded with the typesetter: react-native-svg stays out of the first bundle.
  const FormulaSvg = formulaSvg();
  if (!block) {
    return formula && FormulaSvg ? (
      <FormulaSvg formula={formula} label={tex} inline />
    ) : (
      <Text style={codeStyle}>{tex}</Text>
    );
  }
  return (
    // Focusable, so a keyboard can scroll a wide formula into view.
    <ScrollView
      horizontal
      focusable
      style={styles.sideScroll}
      contentContainerStyle={styles.centred}
    >
      {formula && FormulaSvg ? (
        <View>
          <FormulaSvg formula={formula} label={tex} inline={false} />
        </View>
      ) : (
        <Text selectable style={codeStyle}>
          {tex}
        </Text>
      )}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  centred: { minWidth: '100%', justifyContent: 'center', paddingVertical: 6 },
  // As the code blocks' scrollers: no layer of its own on the web.
  sideScroll: Platform.select({ web: { transform: 'none' }, default: {} }),
});
