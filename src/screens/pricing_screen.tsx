import { useEffect, useState } from 'react';
import {
  ActivityIndicator as NativeSpinner,
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { ActivityIndicator, Divider, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Product, User } from '../models';
import { browser } from '../platform/browser';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useReadProvider } from '../providers/notifier';
import { ApiError, errorText } from '../errors';
import { usePageData, type ApiServiceClient, type PageLoad } from '../providers/page_data';

import { useMountedRef } from '../hooks';
import { useAppTheme, type AppTheme, STATUS_COLORS } from '../theme';
import { GlassAppBar, GLASS_APP_BAR_HEIGHT } from '../widgets/glass_app_bar';

const AMBER = '#FFC107';
const RED_400 = '#EF5350';

type Tab = 'subscription' | 'booster';
type Catalogue = { subscriptions?: readonly Product[]; boosters?: readonly Product[] };
type CatalogueLoad = PageLoad<Catalogue>;

const loadProducts = (api: ApiServiceClient) => api.getProducts();

// "$" and exactly two decimals, never grouped: 1234.5 reads $1234.50.
export function priceText(price: number): string {
  return '$' + price.toFixed(2);
}

export function isCurrentPlan(
  product: Pick<Product, 'name'>,
  tab: string,
  user: Pick<User, 'active_plan_name' | 'subscription_status'> | null | undefined,
): boolean {
  return (
    tab === 'subscription' &&
    user != null &&
    user.active_plan_name === product.name &&
    user.subscription_status === 'active'
  );
}

export function PricingScreen() {
  const auth = useProvider(AuthProvider);
  const readAuth = useReadProvider(AuthProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const products = usePageData(loadProducts);
  const [tab, setTab] = useState<Tab>('subscription');
  const [checkoutMark, setCheckoutMark] = useState<string | null>(null);
  const mounted = useMountedRef();

  const handleCheckout = async (priceId: string, mode: 'subscription' | 'payment') => {
    if (!readAuth.user) {
      showNotice('Please log in to make a purchase.', { color: 'orange' });
      return;
    }
    setCheckoutMark(priceId);
    try {
      const url = await products.api.createCheckoutSession(priceId, mode);
      if (!(await browser.canOpen(url))) throw new ApiError('Could not open payment gateway.');
      await browser.openExternal(url);
    } catch (error) {
      if (mounted.current) showNotice('Checkout Failed: ' + errorText(error), { color: 'red' });
    } finally {
      setCheckoutMark(null);
    }
  };

  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        bounces
        alwaysBounceVertical
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + GLASS_APP_BAR_HEIGHT + 24, paddingBottom: insets.bottom + 40 },
        ]}
      >
        <Text style={[styles.heading, { color: theme.colors.onBackground }]}>
          Simple, transparent pricing.
        </Text>
        <Text style={[styles.line, { color: muted }]}>
          Get a subscription or use boosters to never run out of coins.
        </Text>
        <TabControl selected={tab} onSelect={setTab} theme={theme} />
        <CatalogueArea
          load={products.load}
          tab={tab}
          user={auth.user}
          checkoutMark={checkoutMark}
          onCheckout={(product) =>
            void handleCheckout(
              product.price_id,
              tab === 'subscription' ? 'subscription' : 'payment',
            )
          }
          theme={theme}
        />
      </ScrollView>
      <View style={styles.bar}>
        <GlassAppBar title="Pricing" centerTitle />
      </View>
    </View>
  );
}

function TabControl({
  selected,
  onSelect,
  theme,
}: {
  selected: Tab;
  onSelect: (tab: Tab) => void;
  theme: AppTheme;
}) {
  const [trackWidth, setTrackWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(selected === 'subscription' ? 0 : 1));
  useEffect(() => {
    Animated.timing(position, {
      toValue: selected === 'subscription' ? 0 : 1,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [selected, position]);

  const half = Math.max(0, (trackWidth - 8) / 2);
  const dark = theme.dark;
  return (
    <View
      accessibilityRole="tablist"
      onLayout={(event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: dark ? '#2C2C2E' : '#E5E7EB' }]}
    >
      {trackWidth > 0 && (
        <Animated.View
          style={[
            styles.pill,
            {
              width: half,
              backgroundColor: dark ? '#48484A' : '#FFFFFF',
              transform: [
                {
                  translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, half] }),
                },
              ],
            },
          ]}
        />
      )}
      <TabButton
        label="Subscription"
        selected={selected === 'subscription'}
        onPress={() => onSelect('subscription')}
      />
      <TabButton
        label="Boosters"
        selected={selected === 'booster'}
        onPress={() => onSelect('booster')}
      />
    </View>
  );
}

function TabButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <Text
        style={[
          styles.tabLabel,
          selected
            ? { fontWeight: 'bold', color: theme.colors.onSurface }
            : { fontWeight: '500', color: theme.colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function CatalogueArea({
  load,
  tab,
  user,
  checkoutMark,
  onCheckout,
  theme,
}: {
  load: CatalogueLoad;
  tab: Tab;
  user: User | null | undefined;
  checkoutMark: string | null;
  onCheckout: (product: Product) => void;
  theme: AppTheme;
}) {
  if (load.state === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          accessibilityLabel="Loading plans"
          accessibilityHint="The plans appear when loaded"
        />
      </View>
    );
  }
  if (load.state === 'failed') {
    return (
      <View style={styles.errorBox}>
        <Text style={styles.errorText}>{'Unable to load plans.\nPlease try again later.'}</Text>
      </View>
    );
  }
  const products = (tab === 'subscription' ? load.value.subscriptions : load.value.boosters) ?? [];
  if (products.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={{ color: theme.colors.onSurfaceVariant }}>No plans available right now.</Text>
      </View>
    );
  }
  return (
    <View style={styles.cards}>
      {products.map((product, index) => (
        <ProductCard
          key={product.price_id + ':' + index}
          product={product}
          tab={tab}
          current={isCurrentPlan(product, tab, user)}
          checkoutMark={checkoutMark}
          onCheckout={onCheckout}
          theme={theme}
        />
      ))}
    </View>
  );
}

function ProductCard({
  product,
  tab,
  current,
  checkoutMark,
  onCheckout,
  theme,
}: {
  product: Product;
  tab: Tab;
  current: boolean;
  checkoutMark: string | null;
  onCheckout: (product: Product) => void;
  theme: AppTheme;
}) {
  const plan = tab === 'subscription';
  const muted = theme.colors.onSurfaceVariant;
  const ink = theme.colors.onSurface;
  const label = current ? 'Current Plan' : plan ? 'Get Started' : 'Buy Now';
  const labelColor = current ? '#FFFFFF' : ink;
  const enabled = !current && checkoutMark === null;
  const spinning = checkoutMark === product.price_id;
  const frame = current
    ? {
        borderWidth: 2,
        borderColor: theme.colors.primary,
        shadowColor: theme.colors.primary,
        shadowOpacity: 0.3,
        shadowRadius: 16,
        elevation: 6,
      }
    : {
        borderWidth: 1,
        borderColor: theme.colors.outline,
        shadowColor: '#000000',
        shadowOpacity: theme.dark ? 0.3 : 0.06,
        shadowRadius: 12,
        elevation: 2,
      };
  return (
    <View style={[styles.card, { backgroundColor: theme.custom.card.background }, frame]}>
      {current && (
        <View style={styles.badgeRow} pointerEvents="none">
          <View style={[styles.badge, { backgroundColor: theme.custom.filledButton.background }]}>
            <Text style={styles.badgeText}>Current Plan</Text>
          </View>
        </View>
      )}
      <Text style={[styles.name, { color: ink }]}>{product.name}</Text>
      {product.description != null && (
        <Text style={[styles.description, { color: muted }]}>{product.description}</Text>
      )}
      <Divider style={styles.cardDivider} />
      <View style={styles.coinsRow}>
        <Icon source="circle-multiple" size={30} color={AMBER} />
        <Text style={[styles.coins, { color: theme.colors.primary }]}>{product.coins}</Text>
      </View>
      <Text style={[styles.caption, { color: muted }]}>{plan ? 'Coins per month' : 'Coins '}</Text>
      <View style={styles.priceRow}>
        <Text style={[styles.price, { color: ink }]}>{priceText(product.price)}</Text>
        {plan && <Text style={[styles.perMonth, { color: muted }]}>/month</Text>}
      </View>
      {product.features.length > 0 && (
        <View style={styles.features}>
          {product.features.map((feature, index) => (
            <View key={index} style={styles.feature}>
              <Icon source="check-circle" size={18} color={theme.colors.primary} />
              <Text style={[styles.featureText, { color: ink }]}>{feature}</Text>
            </View>
          ))}
        </View>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Opens the checkout page in the browser"
        aria-busy={spinning}
        disabled={!enabled}
        onPress={() => onCheckout(product)}
        style={[
          styles.action,
          {
            backgroundColor: current
              ? theme.custom.filledButton.background
              : theme.dark
                ? 'rgba(255,255,255,0.08)'
                : 'rgba(0,0,0,0.05)',
          },
          !enabled && !current && styles.actionDisabled,
        ]}
      >
        {spinning ? (
          <NativeSpinner
            size="small"
            color={labelColor}
            accessibilityLabel="Preparing checkout"
            accessibilityHint="The checkout page opens when ready"
          />
        ) : (
          <Text style={[styles.actionLabel, { color: labelColor }]}>{label}</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { paddingHorizontal: 20, alignItems: 'center' },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  line: { fontSize: 16, textAlign: 'center', marginTop: 8, marginBottom: 24 },
  track: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    maxWidth: 400,
    width: '100%',
    marginHorizontal: 'auto',
    borderRadius: 999,
    padding: 4,
    marginBottom: 24,
  },
  pill: {
    position: 'absolute',
    top: 4,
    bottom: 4,
    left: 4,
    borderRadius: 999,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  tab: { flex: 1, paddingVertical: 10, alignItems: 'center' },
  tabLabel: { fontSize: 14 },
  centre: { paddingVertical: 40, alignItems: 'center' },
  errorBox: {
    marginTop: 24,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: STATUS_COLORS.error,
    backgroundColor: 'rgba(244,67,54,0.08)',
  },
  errorText: { color: RED_400, textAlign: 'center' },
  cards: { alignSelf: 'stretch', gap: 28, paddingTop: 12 },
  card: { borderRadius: 20, padding: 24, alignItems: 'stretch' },
  badgeRow: { position: 'absolute', top: -13, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  badge: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  name: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  description: { fontSize: 14, textAlign: 'center', marginTop: 6 },
  cardDivider: { marginVertical: 16 },
  coinsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  coins: { fontSize: 42, fontWeight: '900' },
  caption: { fontSize: 14, textAlign: 'center' },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'center',
    marginTop: 12,
  },
  price: { fontSize: 32, fontWeight: 'bold' },
  perMonth: { fontSize: 16, marginLeft: 2 },
  features: { marginTop: 16, gap: 8 },
  feature: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  featureText: { fontSize: 14, flex: 1 },
  action: {
    minHeight: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
  },
  actionDisabled: { opacity: 0.5 },
  actionLabel: { fontSize: 16, fontWeight: 'bold' },
});
