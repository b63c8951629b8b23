import { useNavigation } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

/** Offered under a refusal for want of coins: opens the pricing page. */
export function GetCoinsButton() {
  const navigation = useNavigation();
  return (
    <Button
      mode="text"
      icon="cart-outline"
      compact
      onPress={() => navigation.navigate('Pricing')}
      style={styles.button}
    >
      Get coins
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center', marginTop: 2, minHeight: 44, justifyContent: 'center' },
});
