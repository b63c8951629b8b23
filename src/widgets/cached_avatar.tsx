import { Image, useImage } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { roboto, useAppTheme, type AppColors } from '../theme';
import { DECORATIVE, nativeDriverAvailable } from '../platform/animation';
import { usesBrowserImages } from '../platform/capabilities';

export type CachedAvatarProps = {
  imageUrl?: string | null;
  name: string;
  radius: number;
  fontSize: number;
};

const FADE_MS = 300;

export function initialsOf(name: string): string {
  if (name.length === 0) return '?';
  const pieces = name.trim().split(' ').slice(0, 2);
  const letters = pieces.map((piece) => Array.from(piece)[0] ?? '').join('');
  // Blanks only, or a double blank among the first words, leave nothing to show.
  return letters.length > 0 ? letters.toUpperCase() : '?';
}

export function isNetworkPicture(imageUrl: string | null | undefined): imageUrl is string {
  return typeof imageUrl === 'string' && imageUrl.startsWith('http');
}

// Three times the diameter: sharp at the densest screens, never a full-size bitmap.
export function decodeWidthFor(radius: number): number {
  return Math.trunc(radius) * 2 * 3;
}

function circle(radius: number) {
  return { width: radius * 2, height: radius * 2, borderRadius: radius };
}

function Placeholder({ colors, radius }: { colors: AppColors; radius: number }) {
  return (
    <View
      testID="avatar-placeholder"
      style={[circle(radius), { backgroundColor: colors.surfaceContainerHighest, opacity: 0.5 }]}
    />
  );
}

function Initials({
  colors,
  name,
  radius,
  fontSize,
}: {
  colors: AppColors;
  name: string;
  radius: number;
  fontSize: number;
}) {
  // The reader hears the name the initials stand for.
  return (
    <View
      accessible
      accessibilityRole="image"
      aria-label={name}
      style={[
        circle(radius),
        styles.center,
        { backgroundColor: colors.surfaceContainerHighest ?? colors.surface },
      ]}
    >
      <Text
        style={[
          roboto('700'),
          { fontSize, fontWeight: '700', color: colors.onSurfaceVariant ?? colors.onSurface },
        ]}
      >
        {initialsOf(name)}
      </Text>
    </View>
  );
}

export function CachedAvatar({ imageUrl, name, radius, fontSize }: CachedAvatarProps) {
  const { colors } = useAppTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!isNetworkPicture(imageUrl) || failedUrl === imageUrl) {
    return <Initials colors={colors} name={name} radius={radius} fontSize={fontSize} />;
  }
  return (
    <NetworkAvatar
      key={imageUrl}
      url={imageUrl}
      name={name}
      radius={radius}
      colors={colors}
      onFailed={() => setFailedUrl(imageUrl)}
    />
  );
}

type NetworkAvatarProps = {
  url: string;
  name: string;
  radius: number;
  colors: AppColors;
  onFailed: () => void;
};

function useFadeIn(shown = false) {
  const [opacity] = useState(() => new Animated.Value(shown ? 1 : 0));
  const fade = useRef<Animated.CompositeAnimation | null>(null);
  useEffect(() => () => fade.current?.stop(), []);
  const start = useCallback(() => {
    fade.current = Animated.timing(opacity, {
      ...DECORATIVE,
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: nativeDriverAvailable(),
    });
    fade.current.start();
  }, [opacity]);
  return { opacity, start };
}

// Native: the loader decodes to the avatar's decode width and keeps the download in its disk cache.
function NativeNetworkAvatar({ url, name, radius, colors, onFailed }: NetworkAvatarProps) {
  const picture = useImage(
    { uri: url, cacheKey: url },
    { maxWidth: decodeWidthFor(radius), onError: onFailed },
    [url],
  );
  const { opacity, start } = useFadeIn();
  useEffect(() => {
    if (picture) start();
  }, [picture, start]);
  if (!picture) return <Placeholder colors={colors} radius={radius} />;
  return (
    <View
      accessible
      accessibilityRole="image"
      aria-label={name}
      style={[circle(radius), { backgroundColor: colors.surfaceContainerHighest }]}
    >
      <Animated.View style={[StyleSheet.absoluteFill, styles.clip, { opacity }]}>
        <Image
          source={picture}
          accessibilityIgnoresInvertColors
          contentFit="cover"
          style={circle(radius)}
        />
      </Animated.View>
    </View>
  );
}

// Web: the browser's HTTP cache is the disk cache, and it loads pictures from any origin without CORS.
// Pictures this page has shown once: the browser has them, so a row scrolled into view shows its
// avatar at once, without the placeholder, the fade or a render more when it loads.
const shownPictures = new Set<string>();

function WebNetworkAvatar({ url, name, radius, colors, onFailed }: NetworkAvatarProps) {
  const [loaded, setLoaded] = useState(() => shownPictures.has(url));
  const { opacity, start } = useFadeIn(loaded);
  // The frame carries the name; expo-image's web form leaves the picture itself without alt text.
  return (
    <View
      accessible
      accessibilityRole="image"
      aria-label={name}
      style={[
        circle(radius),
        { backgroundColor: loaded ? colors.surfaceContainerHighest : 'transparent' },
      ]}
    >
      {!loaded && (
        <View style={StyleSheet.absoluteFill}>
          <Placeholder colors={colors} radius={radius} />
        </View>
      )}
      <Animated.View
        aria-hidden
        style={[StyleSheet.absoluteFill, styles.clip, circle(radius), { opacity }]}
      >
        <Image
          source={{ uri: url, width: decodeWidthFor(radius), height: decodeWidthFor(radius) }}
          accessibilityIgnoresInvertColors
          cachePolicy="disk"
          contentFit="cover"
          style={circle(radius)}
          onLoad={() => {
            if (loaded) return;
            shownPictures.add(url);
            setLoaded(true);
            start();
          }}
          onError={onFailed}
        />
      </Animated.View>
    </View>
  );
}

const NetworkAvatar = usesBrowserImages ? WebNetworkAvatar : NativeNetworkAvatar;

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  clip: { overflow: 'hidden' },
});
