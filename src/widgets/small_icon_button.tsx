import { forwardRef } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '../theme';
import { MaterialCommunityIcons } from './icons';

type GlyphName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export type SmallIconButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  icon: GlyphName;
  color: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
};

const ICON = 16;
const SIZE = 32;
// The pressable box itself is 44 by 44: the web ignores hit slop.
const BOX = 44;

/**
 * A 16-point glyph in a 32-point round button, as paper's IconButton of size 16 draws it, for
 * controls repeated on every message row: a few host views instead of paper's surface, ripple
 * and animated icon. The round button sits in a 44 by 44 pressable box. Paper's Tooltip
 * can wrap it (it passes the hover and long-press handlers on).
 */
export const SmallIconButton = forwardRef<View, SmallIconButtonProps>(function SmallIconButton(
  { icon, color, style, ...pressable },
  ref,
) {
  const theme = useAppTheme();
  return (
    <Pressable ref={ref} accessibilityRole="button" {...pressable} style={[styles.box, style]}>
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <View
          style={[
            styles.button,
            (pressed || hovered) && { backgroundColor: pressedTint(theme.dark) },
          ]}
        >
          <MaterialCommunityIcons aria-hidden name={icon} size={ICON} color={color} />
        </View>
      )}
    </Pressable>
  );
});

const pressedTint = (dark: boolean) => (dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)');

const styles = StyleSheet.create({
  box: { width: BOX, height: BOX, alignItems: 'center', justifyContent: 'center' },
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
