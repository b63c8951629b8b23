import { Image } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, Icon, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { filePicker, type PickedFile } from '../platform/file_picker';
import { showNotice } from '../platform/notices';
import { AuthProvider } from '../providers/auth_provider';
import { useProvider, useReadProvider } from '../providers/notifier';
import { ThemeProvider, useWallpaperSource } from '../providers/theme_provider';
import { ApiError, errorText } from '../errors';
import { useAppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { GlassAppBar, GLASS_APP_BAR_HEIGHT } from '../widgets/glass_app_bar';
import { openBillingPortal } from '../providers/billing_portal';
import { useMountedRef } from '../hooks';
import { lastSegment } from '../paths';

// On light pages each colour is the nearest shade of it that reads at 4.5:1 there.
const INK = {
  light: { green: '#1B7A2A', orange: '#A05D00', amber: '#967000' },
  dark: { green: '#4CAF50', orange: '#FF9800', amber: '#FFC107' },
} as const;
const GREY_300 = '#E0E0E0';
const GREY = '#9E9E9E';

// Whole coins, the fraction dropped towards zero.
export function balanceText(coins: number): string {
  const whole = Math.trunc(coins);
  return String(whole === 0 ? 0 : whole) + ' Coins';
}

export function ProfileScreen() {
  const auth = useProvider(AuthProvider);
  const readAuth = useReadProvider(AuthProvider);
  const appearance = useProvider(ThemeProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [uploading, setUploading] = useState(false);
  const [portalBusy, setPortalBusy] = useState(false);
  const mounted = useMountedRef();

  const pickAndUploadAvatar = async () => {
    if (uploading) return;
    let picked: PickedFile | null;
    try {
      picked = await filePicker.pickImage();
    } catch (error) {
      // A picker that cannot open (no permission) is reported like a failed upload.
      if (mounted.current) showNotice('Failed: ' + errorText(error), { color: 'red' });
      return;
    }
    if (!picked || !mounted.current) return;
    setUploading(true);
    try {
      if (!picked.uri) throw new ApiError('The picked file has no local path');
      await readAuth.updateProfileImage(picked);
      if (mounted.current) showNotice('Profile updated!', { color: 'green' });
    } catch (error) {
      if (mounted.current) showNotice('Failed: ' + errorText(error), { color: 'red' });
    } finally {
      setUploading(false);
    }
  };

  const manageBilling = () => openBillingPortal(mounted, setPortalBusy);

  const user = auth.user;
  if (!user) return null;

  const active = user.subscription_status === 'active';
  const ink = INK[theme.dark ? 'dark' : 'light'];
  const chipColor = active ? ink.green : ink.orange;
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + GLASS_APP_BAR_HEIGHT + 24, paddingBottom: insets.bottom + 40 },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
          accessibilityHint="Picks a new picture for your profile"
          aria-busy={uploading}
          onPress={() => void pickAndUploadAvatar()}
          style={styles.avatarBlock}
        >
          <View style={[styles.avatarFrame, { borderColor: theme.colors.surface }]}>
            <CachedAvatar imageUrl={user.avatar} name={user.name} radius={50} fontSize={32} />
            {uploading && (
              <View style={styles.avatarSpinner}>
                <ActivityIndicator
                  color="#FFFFFF"
                  accessibilityLabel="Uploading"
                  accessibilityHint="Your new picture is being uploaded"
                />
              </View>
            )}
          </View>
          <View style={[styles.editBadge, { backgroundColor: theme.colors.primary }]}>
            <Icon source="pencil" size={14} color="#FFFFFF" />
          </View>
        </Pressable>
        <Text variant="headlineSmall" style={[styles.name, { color: theme.colors.onBackground }]}>
          {user.name}
        </Text>
        <Text style={[styles.email, { color: muted }]}>{user.email}</Text>

        <View style={styles.firstSection}>
          <Section title="Chat Wallpaper">
            {[
              <ScrollView
                key="strip"
                horizontal
                showsHorizontalScrollIndicator={false}
                style={styles.strip}
                contentContainerStyle={styles.stripContent}
              >
                <WallpaperOption path={null} appearance={appearance} />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Add wallpaper"
                  accessibilityHint="Picks a photo to use as the chat wallpaper"
                  onPress={() => {
                    appearance.pickCustomWallpaper().catch((error: unknown) => {
                      if (mounted.current)
                        showNotice('Failed: ' + errorText(error), { color: 'red' });
                    });
                  }}
                  style={[
                    styles.tile,
                    {
                      backgroundColor: theme.colors.surfaceContainer,
                      borderWidth: 1,
                      borderColor: theme.colors.outline,
                    },
                  ]}
                >
                  <Icon source="plus" size={24} color={GREY} />
                </Pressable>
                {appearance.wallpapers.map((path) => (
                  <WallpaperOption key={path} path={path} appearance={appearance} />
                ))}
              </ScrollView>,
              <Divider key="divider" />,
              <View key="blur" style={styles.switchRow}>
                <Text style={{ color: theme.colors.onSurface }}>Blur Background</Text>
                <Switch
                  accessibilityLabel="Blur Background"
                  accessibilityHint="Blurs the chat wallpaper"
                  value={appearance.isBlurEnabled}
                  onValueChange={(value) => void appearance.toggleBlur(value)}
                />
              </View>,
            ]}
          </Section>
        </View>

        <View style={styles.section}>
          <Section title="Account">
            {[
              <InfoRow key="name" label="Full Name" value={user.name} />,
              <Divider key="d1" />,
              <InfoRow key="email" label="Email" value={user.email} />,
              <Divider key="d2" />,
              <InfoRow
                key="balance"
                label="Balance"
                value={balanceText(user.coins)}
                isBold
                color={ink.amber}
              />,
            ]}
          </Section>
        </View>

        <View style={styles.section}>
          <Section title="Subscription">
            {[
              <View key="status" style={styles.infoRow}>
                <Text style={{ color: muted }}>Plan Status</Text>
                <View style={[styles.chip, { backgroundColor: chipColor + '1A' }]}>
                  <Text style={[styles.chipText, { color: chipColor }]}>
                    {user.subscription_status.toUpperCase()}
                  </Text>
                </View>
              </View>,
              <View key="plan" style={styles.infoRow}>
                <Text style={{ color: muted }}>Current Plan</Text>
                <Text style={[styles.semiBold, { color: theme.colors.onSurface }]}>
                  {user.active_plan_name ?? 'Free Plan'}
                </Text>
              </View>,
              <Button
                key="billing"
                mode="outlined"
                icon={({ color }) => <Icon source="open-in-new" size={16} color={color} />}
                disabled={portalBusy}
                onPress={() => void manageBilling()}
                style={styles.billing}
              >
                Manage Billing
              </Button>,
            ]}
          </Section>
        </View>
      </ScrollView>
      <View style={styles.bar}>
        <GlassAppBar title="Settings" centerTitle />
      </View>
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.sectionBlock}>
      <Text style={[styles.sectionTitle, { color: theme.colors.onBackground }]}>{title}</Text>
      <Card
        mode="contained"
        style={[styles.sectionCard, { backgroundColor: theme.custom.card.background }]}
      >
        <View style={styles.sectionBody}>{children}</View>
      </Card>
    </View>
  );
}

function InfoRow({
  label,
  value,
  isBold = false,
  color,
}: {
  label: string;
  value: string;
  isBold?: boolean;
  color?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <Text style={{ color: theme.colors.onSurfaceVariant }}>{label}</Text>
      <Text
        numberOfLines={1}
        style={[
          styles.infoValue,
          { fontWeight: isBold ? 'bold' : '500', color: color ?? theme.colors.onSurface },
        ]}
      >
        {value}
      </Text>
    </View>
  );
}

function WallpaperOption({ path, appearance }: { path: string | null; appearance: ThemeProvider }) {
  const theme = useAppTheme();
  const selected = path !== null && path === appearance.wallpaper;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={path === null ? 'No wallpaper' : 'Wallpaper ' + lastSegment(path)}
      accessibilityHint="Uses this as the chat wallpaper"
      aria-checked={selected}
      onPress={() => void appearance.setWallpaper(path ?? undefined)}
      style={[
        styles.tile,
        { backgroundColor: GREY_300 },
        selected && { borderWidth: 3, borderColor: theme.colors.primary },
      ]}
    >
      {path === null ? <Icon source="cancel" size={24} color={GREY} /> : <TileImage path={path} />}
    </Pressable>
  );
}

function TileImage({ path }: { path: string }) {
  const source = useWallpaperSource(path);
  if (!source) return null;
  return (
    // The tile around it carries the name.
    <View aria-hidden style={styles.tileImage}>
      <Image
        source={source}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
  content: { paddingHorizontal: 20, alignItems: 'center' },
  avatarBlock: { alignSelf: 'center' },
  avatarFrame: {
    borderWidth: 4,
    borderRadius: 54,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  avatarSpinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  editBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontWeight: 'bold', marginTop: 16 },
  email: { marginTop: 4 },
  firstSection: { alignSelf: 'stretch', marginTop: 32 },
  section: { alignSelf: 'stretch', marginTop: 24 },
  sectionBlock: { alignItems: 'flex-start' },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  sectionCard: { alignSelf: 'stretch', borderRadius: 16 },
  sectionBody: { padding: 16 },
  strip: { height: 80 },
  stripContent: { alignItems: 'center', gap: 12, paddingVertical: 10 },
  tile: {
    width: 60,
    height: 60,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileImage: { width: '100%', height: '100%' },
  switchRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingTop: 12,
  },
  infoRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
  },
  // A long value gives way to its label rather than running over it.
  infoValue: { flexShrink: 1, marginLeft: 16, textAlign: 'right' },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
  semiBold: { fontWeight: '600' },
  billing: { marginTop: 20 },
});
