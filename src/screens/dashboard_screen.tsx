import { useNavigation } from '@react-navigation/native';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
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
import { useProvider, useReadProvider } from '../providers/change_notifier';
import { ApiService } from '../services/api_service';
import { useAppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { GlassAppBar } from '../widgets/glass_app_bar';
import { openBillingPortal } from './billing_portal';

const APP_BAR_HEIGHT = 56;
const GREEN = '#4CAF50';
const RED = '#F44336';
const GREY = '#9E9E9E';

// "+" only for credits; the fraction is dropped towards zero, so -0.5 reads "0 Coins".
export function amountText(amount: number): string {
  const whole = Math.trunc(amount);
  return (amount > 0 ? '+' : '') + String(whole === 0 ? 0 : whole) + ' Coins';
}

export function ledgerDate(created: Date): string {
  return format(created, 'MMM d, y', { locale: enUS });
}

type LedgerLoad =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'done'; transactions: readonly Transaction[] };

export function DashboardScreen() {
  const auth = useProvider(AuthProvider);
  const readAuth = useReadProvider(AuthProvider);
  const navigation = useNavigation();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [_transactionsFuture, setTransactionsFuture] = useState<LedgerLoad>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  const loadId = useRef(0);

  // Only the latest load may settle the ledger area.
  const loadLedger = useCallback(() => {
    const id = ++loadId.current;
    ApiService.getTransactions().then(
      (transactions) => {
        if (mounted.current && id === loadId.current) {
          setTransactionsFuture({ state: 'done', transactions });
        }
      },
      () => {
        // A failed ledger reads like an empty one; no notice.
        if (mounted.current && id === loadId.current) setTransactionsFuture({ state: 'failed' });
      },
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    loadLedger();
    return () => {
      mounted.current = false;
    };
  }, [loadLedger]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await readAuth.refreshUser();
    if (!mounted.current) return;
    // The pull indicator goes once the user is in; the ledger may still be loading.
    setRefreshing(false);
    setTransactionsFuture({ state: 'loading' });
    loadLedger();
  }, [readAuth, loadLedger]);

  const _manageBilling = () => openBillingPortal(mounted, setBusy);

  const user = auth.user;
  if (!user) return null;

  const active = user.subscription_status === 'active';
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PullToRefresh
        topInset={insets.top + APP_BAR_HEIGHT}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + APP_BAR_HEIGHT + 16, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <View style={styles.userCard}>
            <CachedAvatar imageUrl={user.avatar} name={user.name} radius={30} fontSize={24} />
            <View style={styles.userText}>
              <Text variant="titleLarge" style={styles.bold} numberOfLines={1}>
                {user.name}
              </Text>
              <Text style={{ color: GREY }} numberOfLines={1}>
                {user.email}
              </Text>
            </View>
          </View>
        </Card>

        <Text style={styles.heading}>Subscription</Text>
        <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
          <View style={styles.cardBody}>
            {_buildRow(
              'Status',
              user.subscription_status.toUpperCase(),
              true,
              active ? GREEN : GREY,
            )}
            <Divider style={styles.rowDivider} />
            {_buildRow('Current Plan', user.active_plan_name ?? 'Free Plan')}
            <View style={styles.action}>
              {active ? (
                <Button
                  mode="outlined"
                  icon="credit-card-outline"
                  disabled={busy}
                  onPress={_manageBilling}
                >
                  Manage Billing
                </Button>
              ) : (
                <Button mode="contained" icon="star" onPress={() => navigation.navigate('Pricing')}>
                  Upgrade Plan
                </Button>
              )}
            </View>
          </View>
        </Card>

        <Text style={styles.heading}>Transaction History</Text>
        <Ledger load={_transactionsFuture} muted={muted} />
      </PullToRefresh>
      <View style={styles.bar}>
        <GlassAppBar title="Dashboard" centerTitle />
      </View>
    </View>
  );
}

function Ledger({ load, muted }: { load: LedgerLoad; muted: string }) {
  const theme = useAppTheme();
  if (load.state === 'loading') {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator accessibilityLabel="Loading transactions" />
      </View>
    );
  }
  if (load.state === 'failed' || load.transactions.length === 0) {
    return (
      <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }]}>
        <Text style={[styles.empty, { color: muted }]}>No transactions yet.</Text>
      </Card>
    );
  }
  return (
    <View style={styles.ledger}>
      {load.transactions.map((transaction, index) => (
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
            <Text style={[styles.bold, { color: transaction.amount > 0 ? GREEN : RED }]}>
              {amountText(transaction.amount)}
            </Text>
          </View>
        </Card>
      ))}
    </View>
  );
}

function _buildRow(label: string, value: string, isBold = false, color?: string): ReactNode {
  return (
    <View style={styles.row}>
      <Text style={{ color: GREY }}>{label}</Text>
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
  if (Platform.OS !== 'web') {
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
          <ActivityIndicator accessibilityLabel="Refreshing" style={styles.pullSpinner} />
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
