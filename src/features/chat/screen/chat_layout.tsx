import { BlurTargetView } from 'expo-blur';
import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from '../../../platform/keyboard';
import { useNoticeClearance } from '../../../platform/notices';
import { AuthProvider } from '../../../providers/auth_provider';
import { useProvider } from '../../../providers/notifier';
import { createStore, useStore, type Store } from '../../../store';
import { CachedAvatar } from '../../../widgets/cached_avatar';
import { CoinDisplay } from '../../../widgets/coin_display';
import { WallpaperLayer } from '../../../widgets/frosted_glass';
import { GLASS_APP_BAR_HEIGHT, GlassAppBar } from '../../../widgets/glass_app_bar';
import { AgentPopupHost } from '../components/agent_card_host';
import { Glyph } from '../components/glyph';
import { BlurryWallpaper } from './chat_parts';

function NoticeClearance({
  bottomHeight,
  keyboardHeight,
}: {
  bottomHeight: Store<number>;
  keyboardHeight: number;
}) {
  useNoticeClearance(useStore(bottomHeight) + keyboardHeight, useIsFocused());
  return null;
}

export type ChatLayoutProps = {
  screenRef: RefObject<View | null>;
  wallpaperFade: Animated.Value;
  // A reply is awaited: the conversation is busy for screen readers.
  busy: boolean;
  // The conversation (or what stands in for it) and what floats over its end.
  content: ReactNode;
  floating: ReactNode;
  // What sits under the conversation; `padding` keeps the last of it above the keyboard or the
  // screen's edge.
  bottom: (padding: number) => ReactNode;
  onOpenDrawer: () => void;
  onOpenProfile: () => void;
};

/** The chat screen's frame: wallpaper, top bar, the conversation and what sits below it. */
export function ChatLayout({
  screenRef,
  wallpaperFade,
  busy,
  content,
  floating,
  bottom,
  onOpenDrawer,
  onOpenProfile,
}: ChatLayoutProps) {
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const wallpaperLayer = useRef<View | null>(null);

  // Notices float above the composer while the chat is the page in front. The composer's height
  // is kept out of the screen's state: a composer growing a line, or giving way to the archived
  // bar, re-renders only the clearance.
  const [bottomHeight] = useState(() => createStore(0));
  const onBottomLayout = useCallback(
    (event: LayoutChangeEvent) => bottomHeight.set(Math.round(event.nativeEvent.layout.height)),
    [bottomHeight],
  );

  return (
    <WallpaperLayer.Provider value={wallpaperLayer}>
      <View ref={screenRef} style={styles.screen}>
        <BlurTargetView ref={wallpaperLayer} style={StyleSheet.absoluteFill}>
          <BlurryWallpaper animation={wallpaperFade} />
        </BlurTargetView>
        <View style={[styles.column, { paddingBottom: keyboardHeight }]}>
          <View style={{ height: insets.top + GLASS_APP_BAR_HEIGHT }} />
          <View style={styles.content} aria-busy={busy}>
            {content}
            {floating}
          </View>
          <NoticeClearance bottomHeight={bottomHeight} keyboardHeight={keyboardHeight} />
          <View onLayout={onBottomLayout}>
            {bottom(keyboardHeight > 0 ? 8 : insets.bottom + 8)}
          </View>
        </View>
        <View style={styles.appBar} pointerEvents="box-none">
          <ChatTopBar
            wallpaperLayer={wallpaperLayer}
            onOpenDrawer={onOpenDrawer}
            onOpenProfile={onOpenProfile}
          />
        </View>
        <AgentPopupHost />
      </View>
    </WallpaperLayer.Provider>
  );
}

/** The chat's top bar: renders again when the account changes (balance, picture), not with the
 *  screen's own state (composer, loading, a reply awaited). */
const ChatTopBar = memo(function ChatTopBar({
  wallpaperLayer,
  onOpenDrawer,
  onOpenProfile,
}: {
  wallpaperLayer: RefObject<View | null>;
  onOpenDrawer: () => void;
  onOpenProfile: () => void;
}) {
  const user = useProvider(AuthProvider).user;
  return (
    <GlassAppBar
      title="talvo"
      centerTitle={false}
      blurTarget={wallpaperLayer}
      leading={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open history"
          accessibilityHint="Shows your past conversations"
          onPress={onOpenDrawer}
          style={styles.iconButton}
        >
          <Glyph name="menu" size={24} />
        </Pressable>
      }
      actions={
        user
          ? [
              <CoinDisplay key="coins" balance={user.coins} />,
              <Pressable
                key="avatar"
                accessibilityRole="button"
                accessibilityLabel="Profile"
                accessibilityHint="Opens your profile and settings"
                onPress={onOpenProfile}
                style={styles.avatarAction}
              >
                <CachedAvatar imageUrl={user.avatar} name={user.name} radius={16} fontSize={12} />
              </Pressable>,
            ]
          : undefined
      }
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1 },
  content: { flex: 1 },
  appBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  // The bar already spaces its actions by 8 and ends them 8 from the edge.
  avatarAction: { marginRight: 8 },
});
