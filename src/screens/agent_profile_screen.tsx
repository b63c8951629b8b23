import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  Text as NativeText,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Button, Divider, Icon, IconButton, Text } from 'react-native-paper';
import { Renderer, useMarkdown, type MarkedStyles } from 'react-native-marked';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { Agent } from '../models';
import type { RootStackParamList } from '../navigation';
import { useProvider, useReadProvider } from '../providers/notifier';
import { AuthProvider } from '../providers/auth_provider';
import { ChatProvider } from '../providers/chat_provider';
import { ThemeProvider, useWallpaperSource } from '../providers/theme_provider';
import { useAppTheme, type AppTheme } from '../theme';
import { CachedAvatar } from '../widgets/cached_avatar';
import { AgentAvatarTransition, startAgentChat } from './agents_list_screen';
import { nativeDriverAvailable } from '../platform/animation';
import { GLASS_APP_BAR_HEIGHT } from '../widgets/glass_app_bar';

const HEADER_HEIGHT = 220;
const FADE_HEIGHT = 120;
const AVATAR_RADIUS = 45;

// Offset over scrollable length, clamped so overscroll never passes a full line.
export function scrollProgress(offset: number, maxExtent: number): number {
  if (maxExtent <= 0) return 0;
  return Math.min(1, Math.max(0, offset / maxExtent));
}

// The last progress drawn, kept outside React state so equal values cost nothing.
class _ProgressTracker {
  private shown = 0;

  accept(progress: number): boolean {
    if (progress === this.shown) return false;
    this.shown = progress;
    return true;
  }
}

// Opened from the list the page has its agent at hand; opened from its address (a reload, a
// shared link) it finds the agent by identifier among the known agents.
export function AgentProfileScreen() {
  const { agent, id } = useRoute<RouteProp<RootStackParamList, 'AgentProfile'>>().params;
  const chat = useProvider(ChatProvider);
  useEffect(() => {
    if (!agent) void chat.ensureAgentsLoaded();
  }, [agent, chat]);
  const known = agent ?? chat.agents.find((candidate) => candidate.id === Number(id));
  if (known) return <AgentProfile agent={known} />;
  return <AgentLookup missing={chat.agents.length > 0} />;
}

function AgentLookup({ missing }: { missing: boolean }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  return (
    <View style={[styles.page, styles.lookup, { backgroundColor: theme.colors.background }]}>
      {missing ? (
        <>
          <Text variant="titleMedium">Agent not found</Text>
          <Button mode="text" onPress={() => navigation.navigate('AgentsList')}>
            All agents
          </Button>
        </>
      ) : (
        <ActivityIndicator
          accessibilityLabel="Loading agent"
          accessibilityHint="The agent's page appears when loaded"
        />
      )}
    </View>
  );
}

function AgentProfile({ agent }: { agent: Agent }) {
  const navigation = useNavigation();
  const readChat = useReadProvider(ChatProvider);
  const readAuth = useReadProvider(AuthProvider);
  const appearance = useProvider(ThemeProvider);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [readProgress, setReadProgress] = useState(0);
  const [scrollY] = useState(() => new Animated.Value(0));

  const [tracker] = useState(() => new _ProgressTracker());

  const trackProgress = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const progress = scrollProgress(
        contentOffset.y,
        contentSize.height - layoutMeasurement.height,
      );
      // Most notifications repeat the value on screen; only a new one rebuilds the page.
      if (tracker.accept(progress)) setReadProgress(progress);
    },
    [tracker],
  );

  // The header's parallax follows the offset on the native driver; progress is read beside it.
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: nativeDriverAvailable(),
        listener: trackProgress,
      }),
    [scrollY, trackProgress],
  );

  const startChat = () => startAgentChat(readChat, readAuth, navigation, agent);

  const dark = theme.dark;
  const barInk = dark ? '#FFFFFF' : '#000000';
  const muted = theme.colors.onSurfaceVariant;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Animated.ScrollView onScroll={onScroll} scrollEventThrottle={16}>
        <ParallaxHeader
          scrollY={scrollY}
          wallpaper={appearance.wallpaper}
          blurred={appearance.isBlurEnabled}
          theme={theme}
        />
        <View style={styles.body}>
          <View
            style={[
              styles.avatarRing,
              { borderColor: theme.colors.background, backgroundColor: theme.colors.background },
            ]}
          >
            <AgentAvatarTransition agentId={agent.id} entrance>
              <CachedAvatar
                imageUrl={agent.avatar}
                name={agent.name}
                radius={AVATAR_RADIUS}
                fontSize={24}
              />
            </AgentAvatarTransition>
          </View>
          <View style={styles.identity}>
            <View style={styles.identityText}>
              <View style={styles.nameLine}>
                <Text
                  style={[styles.name, { color: theme.colors.onBackground }]}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                >
                  {agent.name}
                </Text>
                <Icon source="check-decagram" size={22} color={theme.colors.primary} />
              </View>
              {agent.tagline !== '' && (
                <Text style={[styles.tagline, { color: muted }]}>{agent.tagline}</Text>
              )}
            </View>
            <Button
              mode="contained"
              icon="chat-outline"
              buttonColor={theme.custom.filledButton.background}
              textColor="#FFFFFF"
              onPress={startChat}
            >
              Chat
            </Button>
          </View>
          <Divider style={styles.divider} />
          <Text style={[styles.about, { color: theme.colors.onBackground }]}>About</Text>
          <Description markdown={agent.description} theme={theme} />
          <View style={styles.tail} />
        </View>
      </Animated.ScrollView>
      <View style={styles.topBar}>
        <BlurView intensity={40} tint={dark ? 'dark' : 'light'} style={StyleSheet.absoluteFill} />
        <View
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: dark ? 'rgba(0,0,0,0.2)' : 'rgba(255,255,255,0.2)' },
          ]}
        />
        <View style={[styles.barRow, { marginTop: insets.top }]}>
          <IconButton
            icon="arrow-left"
            iconColor={barInk}
            accessibilityLabel="Back"
            accessibilityHint="Returns to the previous screen"
            onPress={() => navigation.goBack()}
          />
          <NativeText style={[styles.barTitle, { color: barInk }]}>About</NativeText>
          <View style={styles.barSpacer} />
        </View>
        <ReadingProgress value={readProgress} color={theme.colors.primary} />
      </View>
    </View>
  );
}

// Its own memoised piece so that only a changed value redraws the line.
const ReadingProgress = memo(function ReadingProgress({
  value,
  color,
}: {
  value: number;
  color: string;
}) {
  return (
    <View
      style={styles.progressTrack}
      accessibilityRole="progressbar"
      accessibilityLabel="Reading progress"
      accessibilityHint="How far down the profile you have read"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
    >
      <View style={{ width: `${value * 100}%`, height: 2, backgroundColor: color }} />
    </View>
  );
});

function ParallaxHeader({
  scrollY,
  wallpaper,
  blurred,
  theme,
}: {
  scrollY: Animated.Value;
  wallpaper: string;
  blurred: boolean;
  theme: AppTheme;
}) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const source = useWallpaperSource(wallpaper);
  const failed = source === null || failedPath === wallpaper;
  // The picture lags behind the content at half its speed while the header scrolls away.
  const translateY = scrollY.interpolate({
    inputRange: [-1, 0, HEADER_HEIGHT, HEADER_HEIGHT + 1],
    outputRange: [0, 0, HEADER_HEIGHT / 2, HEADER_HEIGHT / 2],
  });
  const background = theme.colors.background;
  return (
    <View style={styles.header}>
      {/* The wallpaper only decorates the header. */}
      <Animated.View aria-hidden style={[StyleSheet.absoluteFill, { transform: [{ translateY }] }]}>
        {failed ? (
          <View
            testID="header-fill"
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: theme.dark ? '#1E1E1E' : '#F0F2F5' },
            ]}
          />
        ) : (
          source !== undefined && (
            <Image
              source={source}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
              blurRadius={blurred ? 10 : 0}
              onError={() => setFailedPath(wallpaper)}
              accessibilityIgnoresInvertColors
            />
          )
        )}
      </Animated.View>
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <Svg style={styles.fade} width="100%" height={FADE_HEIGHT} preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="headerFade" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={background} stopOpacity={0} />
            <Stop offset="1" stopColor={background} stopOpacity={1} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#headerFade)" />
      </Svg>
    </View>
  );
}

// Links do nothing and nothing is selectable; bullets take the primary colour.
class DescriptionRenderer extends Renderer {
  constructor(private readonly bulletColor: string) {
    super({ selectable: false });
  }

  link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <NativeText key={this.getKey()} selectable={false} style={styles}>
        {children}
      </NativeText>
    );
  }

  list(
    ordered: boolean,
    li: ReactNode[],
    listStyle?: ViewStyle,
    textStyle?: TextStyle,
    startIndex?: number,
  ): ReactNode {
    return super.list(
      ordered,
      li,
      listStyle,
      { ...textStyle, color: this.bulletColor },
      startIndex,
    );
  }
}

function Description({ markdown, theme }: { markdown: string; theme: AppTheme }) {
  const primary = theme.colors.primary;
  const renderer = useMemo(() => new DescriptionRenderer(primary), [primary]);
  const markedStyles = useMemo<MarkedStyles>(() => {
    const body: TextStyle = {
      fontSize: 16,
      lineHeight: 16 * 1.6,
      color: theme.colors.onBackground,
    };
    const codeBackground = theme.colors.surfaceContainer;
    const heading: TextStyle = { color: theme.colors.onBackground, fontWeight: '700' };
    return {
      text: body,
      h1: { ...heading, fontSize: 24, lineHeight: 32 },
      h2: { ...heading, fontSize: 21, lineHeight: 28 },
      h3: { ...heading, fontSize: 18, lineHeight: 26 },
      h4: { ...heading, fontSize: 16, lineHeight: 24 },
      h5: { ...heading, fontSize: 15, lineHeight: 22 },
      h6: { ...heading, fontSize: 14, lineHeight: 20 },
      hr: { borderBottomColor: theme.colors.outline, borderBottomWidth: 1, marginVertical: 8 },
      paragraph: { paddingVertical: 4 },
      li: body,
      strong: { ...body, fontWeight: 'bold', color: primary },
      em: { ...body, fontStyle: 'italic' },
      link: { ...body, textDecorationLine: 'underline' },
      blockquote: { borderLeftColor: primary, borderLeftWidth: 4, paddingLeft: 12 },
      codespan: { fontFamily: 'monospace', backgroundColor: codeBackground, fontSize: 14 },
      code: { backgroundColor: codeBackground, padding: 12, borderRadius: 8 },
      codeText: { fontFamily: 'monospace', fontSize: 14, color: theme.colors.onSurface },
    };
  }, [theme, primary]);
  const nodes = useMarkdown(markdown, {
    renderer,
    styles: markedStyles,
    colorScheme: theme.dark ? 'dark' : 'light',
  });
  return <View>{nodes}</View>;
}

const styles = StyleSheet.create({
  lookup: { alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  header: { height: HEADER_HEIGHT, overflow: 'hidden' },
  veil: { backgroundColor: 'rgba(0,0,0,0.2)' },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  body: { paddingHorizontal: 20, alignItems: 'flex-start' },
  avatarRing: {
    marginTop: -AVATAR_RADIUS,
    borderWidth: 4,
    borderRadius: AVATAR_RADIUS + 4,
  },
  identity: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 12, alignSelf: 'stretch' },
  identityText: { flex: 1, marginRight: 12 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 26, fontWeight: 'bold', flexShrink: 1 },
  tagline: { fontSize: 15, fontStyle: 'italic', marginTop: 4 },
  divider: { alignSelf: 'stretch', marginVertical: 20 },
  about: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  tail: { height: 100 },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  barRow: { height: GLASS_APP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  barTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600' },
  barSpacer: { width: 48 },
  progressTrack: { height: 2, backgroundColor: 'transparent' },
});
