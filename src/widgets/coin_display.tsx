import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import { roboto, useAppTheme } from '../theme';

export type CoinDisplayProps = { balance: number };

// Whole coins, a half rounding away from zero, no grouping: 12.6 -> "13", 10000 -> "10000".
export function formatCoins(balance: number): string {
  const whole = Math.sign(balance) * Math.floor(Math.abs(balance) + 0.5);
  return (whole === 0 ? 0 : whole).toFixed(0);
}

export function CoinDisplay({ balance }: CoinDisplayProps) {
  const theme = useAppTheme();
  const text = formatCoins(balance);
  const look = theme.dark
    ? { fill: 'rgba(0, 0, 0, 0.26)', border: 'rgba(255, 255, 255, 0.12)', glyph: '#FFCA28' }
    : { fill: 'rgba(255, 255, 255, 0.54)', border: 'rgba(0, 0, 0, 0.12)', glyph: '#FFA000' };
  return (
    <View
      accessible
      accessibilityLabel={`${text} coins`}
      accessibilityHint="Your coin balance"
      style={[styles.pill, { backgroundColor: look.fill, borderColor: look.border }]}
    >
      <MaterialIcons name="monetization-on" size={14} color={look.glyph} testID="coin-glyph" />
      <Text style={[roboto('600'), styles.number, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
  },
  number: { fontSize: 12, fontWeight: '600' },
});
