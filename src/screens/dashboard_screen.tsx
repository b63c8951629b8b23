import { useNavigation } from '@react-navigation/native';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Transaction } from '../models';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useReadProvider } from '../providers/notifier';
import { usePageData, type ApiServiceClient, type PageLoad } from '../providers/page_data';

import { useMountedRef } from '../hooks';
import { useAppTheme, type AppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { GlassAppBar, GLASS_APP_BAR_HEIGHT } from '../widgets/glass_app_bar';
import { openBillingPortal } from '../providers/billing_portal';
import { hasNativePullToRefresh } from '../platform/capabilities';

// On light pages the grey is the nearest shade that reads at 4.5:1 on white.
const GREY = { light: '#767676', dark: '#9E9E9E' } as const;
type Ink = { green: string; red: string; grey: string };

function inkOf(theme: AppTheme): Ink {
  const { success, error } = theme.custom.status;
  return { green: success, red: error, grey: GREY[theme.dark ? 'dark' : 'light'] };
}

// "+" only for credits; the fraction is dropped towards zero, so -0.5 reads "0 Coins".
export function amountText(amount: number): string {
  const whole = Math.trunc(amount);
  return (amount > 0 ? '+' : '') + String(whole === 0 ? 0 : whole) + ' Coins';
}

export function ledgerDate(created: Date): string {
  return format(created, 'MMM d, y', { locale: enUS });
}

type LedgerLoad = PageLoad<readonly Transaction[]>;

const loadTransactions = (api: ApiServiceClient) => api.getTransactions();

export function DashboardScreen() {
  const auth = useProvider(AuthProvider);
  const readAuth = useReadProvider(AuthProvider);
  const navigation = useNavigation();
  const theme = useAppTheme();
  const ink = inkOf(theme);
  const insets = useSafeAreaInsets();
  // A failed ledger reads like an empty one; no notice.
  const ledger = usePageData(loadTransactions);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();

  const reloadLedger = ledger.reload;
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await readAuth.refreshUser();
    if (!mountedRef.current) return;
    // The pull indicator goes once the user is in; the ledger may still be loading.
    setRefreshing(false);
    reloadLedger();
  }, [readAuth, mountedRef, reloadLedger]);

  const manageBilling = () => openBillingPortal(mountedRef, setBusy);

  const user = auth.user;
  if (!user) return null;

  const active = user.subscription_status === 'active';
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PullToRefresh
        topInset={insets.top + GLASS_APP_BAR_HEIGHT}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + GLASS_APP_BAR_HEIGHT + 16, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <View style={styles.userCard}>
            <CachedAvatar imageUrl={user.avatar} name={user.name} radius={30} fontSize={24} />
            <View style={styles.userText}>
              <Text variant="titleLarge" style={styles.bold} numberOfLines={1}>
                {user.name}
              </Text>
              <Text style={{ color: ink.grey }} numberOfLines={1}>
                {user.email}
              </Text>
            </View>
          </View>
        </Card>

        <Text style={styles.heading}>Subscription</Text>
        <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <View style={styles.cardBody}>
            <InfoRow
              label="Status"
              value={user.subscription_status.toUpperCase()}
              grey={ink.grey}
              isBold
              color={active ? ink.green : ink.grey}
            />
            <Divider style={styles.rowDivider} />
            <InfoRow
              label="Current Plan"
              value={user.active_plan_name ?? 'Free Plan'}
              grey={ink.grey}
            />
            <View style={styles.action}>
              {active ? (
                <Button
                  mode="outlined"
                  icon="credit-card-outline"
                  disabled={busy}
                  onPress={manageBilling}
                >
                  Manage Billing
                </Button>
              ) : (
                <Button
                  mode="contained"
                  icon="star"
                  buttonColor={theme.custom.filledButton.background}
                  textColor="#FFFFFF"
                  onPress={() => navigation.navigate('Pricing')}
                >
                  Upgrade Plan
                </Button>
              )}
            </View>
          </View>
        </Card>

        <Text style={styles.heading}>Transaction History</Text>
        <Ledger load={ledger.load} muted={muted} />
      </PullToRefresh>
      <View style={styles.bar}>
        <GlassAppBar title="Dashboard" centerTitle />
      </View>
    </View>
  );
}

function Ledger({ load, muted }: { load: LedgerLoad; muted: string }) {
  const theme = useAppTheme();
  const ink = inkOf(theme);
  if (load.state === 'loading') {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator
          accessibilityLabel="Loading transactions"
          accessibilityHint="Your transactions appear when loaded"
        />
      </View>
    );
  }
  if (load.state === 'failed' || load.value.length === 0) {
    return (
      <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
        <Text style={[styles.empty, { color: muted }]}>No transactions yet.</Text>
      </Card>
    );
  }
  return (
    <View style={styles.ledger}>
      {load.value.map((transaction, index) => (
        <Card
          key={index}
          mode="contained"
          style={[styles.card, { backgroundColor: theme.colors.surface }]}
        >
          <View style={styles.entry}>
            <View
              style={[styles.receipt, { backgroundColor: theme.colors.surfaceContainerHighest }]}
            >
              <Icon source="receipt" size={20} color={theme.colors.onSurface} />
            </View>
            <View style={styles.entryText}>
              <Text style={styles.semiBold}>{transaction.description}</Text>
              <Text style={{ color: muted }}>{ledgerDate(transaction.created)}</Text>
            </View>
            <Text style={[styles.bold, { color: transaction.amount > 0 ? ink.green : ink.red }]}>
              {amountText(transaction.amount)}
            </Text>
          </View>
        </Card>
      ))}
    </View>
  );
}

function InfoRow({
  label,
  value,
  grey,
  isBold = false,
  color,
}: {
  label: string;
  value: string;
  grey: string;
  isBold?: boolean;
  color?: string;
}) {
  return (
    <View style={styles.row}>
      <Text style={{ color: grey }}>{label}</Text>
      <Text
        numberOfLines={1}
        style={[styles.rowValue, isBold ? styles.bold : null, color ? { color } : null]}
      >
        {value}
      </Text>
    </View>
  );
}

const PULL_DISTANCE = 80;

// react-native-web's RefreshControl draws nothing, so the web build gets its own pull gesture:
// a downward drag from the top of the page past PULL_DISTANCE starts the refresh.
function PullToRefresh({
  topInset,
  refreshing,
  onRefresh,
  contentContainerStyle,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  contentContainerStyle: StyleProp<ViewStyle>;
  topInset: number;
  children: ReactNode;
}) {
  const offset = useRef(0);
  const startY = useRef<number | null>(null);
  if (hasNativePullToRefresh) {
    return (
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        refreshControl={
          // Drawn below the translucent bar, not behind it.
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            progressViewOffset={topInset}
          />
        }
      >
        {children}
      </ScrollView>
    );
  }
  return (
    <View
      style={styles.page}
      onStartShouldSetResponderCapture={(event) => {
        startY.current = offset.current <= 0 ? event.nativeEvent.pageY : null;
        return false;
      }}
      onMoveShouldSetResponderCapture={(event) =>
        startY.current !== null && event.nativeEvent.pageY - startY.current > 10
      }
      // Once the pull is ours, text selection must not take the gesture away.
      onResponderTerminationRequest={() => false}
      onResponderRelease={(event) => {
        if (startY.current !== null && event.nativeEvent.pageY - startY.current > PULL_DISTANCE) {
          onRefresh();
        }
        startY.current = null;
      }}
      onResponderTerminate={() => {
        startY.current = null;
      }}
    >
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        scrollEventThrottle={16}
        onScroll={(event) => {
          offset.current = event.nativeEvent.contentOffset.y;
        }}
      >
        {refreshing && (
          <ActivityIndicator
            accessibilityLabel="Refreshing"
            accessibilityHint="The page is being refreshed"
            style={styles.pullSpinner}
          />
        )}
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  pullSpinner: { marginBottom: 12 },
  page: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { paddingHorizontal: 16 },
  card: { borderRadius: 16 },
  userCard: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  userText: { flex: 1, marginLeft: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', marginTop: 24, marginBottom: 12 },
  cardBody: { padding: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 8,
  },
  rowValue: { flexShrink: 1, marginLeft: 16, textAlign: 'right' },
  rowDivider: { marginVertical: 4 },
  action: { marginTop: 16 },
  spinner: { paddingVertical: 32, alignItems: 'center' },
  empty: { textAlign: 'center', padding: 24 },
  ledger: { gap: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  receipt: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { flex: 1, marginHorizontal: 12 },
  bold: { fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
});
