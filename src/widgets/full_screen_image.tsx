import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fitContainer, ResumableZoom, useImageResolution } from 'react-native-zoom-toolkit';

import { MaterialCommunityIcons } from './icons';
import type { RootStackParamList } from '../navigation';
import { debugLog } from '../platform/debug_log';
import { downloads } from '../platform/downloads';
import { focus } from '../platform/focus';
import { showNotice } from '../platform/notices';
import { errorText } from '../errors';
import { useAppTheme } from '../theme';
import { useMountedRef } from '../hooks';

/** The picture of an attachment on black, zoomable and movable, with a button that saves it. */
export function FullScreenImageViewer() {
  const { url, filename } = useRoute<RouteProp<RootStackParamList, 'FullScreenImage'>>().params;
  const navigation = useNavigation();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const screen = useWindowDimensions();
  const { isFetching, resolution } = useImageResolution({ uri: url });
  const [isDownloading, setIsDownloading] = useState(false);
  const shown = useMountedRef();
  const backButton = useRef<View>(null);
  const close = useCallback(() => navigation.goBack(), [navigation]);
  // Focus starts on Back and returns to the picture that opened the viewer.
  focus.useFocusOnMount(backButton);
  focus.useDismissKey(close);

  const downloadImage = async () => {
    setIsDownloading(true);
    debugLog(`Downloading image: ${filename}`);
    try {
      const saved = await downloads.saveToDocuments(url, filename);
      debugLog(`Saved to ${saved.path}`);
      if (shown.current) showNotice(`Saved to Documents: ${saved.name}`, { color: 'green' });
    } catch (error) {
      if (shown.current) showNotice(`Download failed: ${errorText(error)}`, { color: 'red' });
    } finally {
      setIsDownloading(false);
    }
  };

  // Contained is scale 1; the most is twice the scale at which the picture covers the screen.
  let picture = null;
  if (resolution) {
    const fitted = fitContainer(resolution.width / resolution.height, screen);
    const cover = Math.max(screen.width / fitted.width, screen.height / fitted.height);
    picture = (
      <ResumableZoom maxScale={2 * cover}>
        <Image
          source={{ uri: url }}
          style={{ width: fitted.width, height: fitted.height }}
          contentFit="contain"
          accessibilityLabel={filename}
          accessibilityIgnoresInvertColors
          accessibilityHint="Pinch to zoom the picture"
        />
      </ResumableZoom>
    );
  } else if (isFetching) {
    picture = <ActivityIndicator color="#FFFFFF" size="large" />;
  } else {
    picture = (
      <View
        accessibilityRole="image"
        accessibilityLabel="The picture could not be shown"
        accessibilityHint="It failed to load"
      >
        <MaterialCommunityIcons aria-hidden name="image-broken-variant" size={48} color="#9E9E9E" />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.picture}>{picture}</View>
      <View
        style={[
          styles.topBar,
          { paddingTop: insets.top, backgroundColor: theme.custom.appBar.background },
        ]}
      >
        <Pressable
          ref={backButton}
          accessibilityRole="button"
          accessibilityLabel="Back"
          accessibilityHint="Returns to the chat"
          hitSlop={8}
          style={styles.back}
          onPress={close}
        >
          <MaterialCommunityIcons aria-hidden name="arrow-left" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Download"
        accessibilityHint="Saves the picture to Documents"
        accessibilityState={{ disabled: isDownloading, busy: isDownloading }}
        disabled={isDownloading}
        onPress={() => void downloadImage()}
        style={styles.save}
      >
        {isDownloading ? (
          <ActivityIndicator color="#FFFFFF" size={24} />
        ) : (
          <MaterialCommunityIcons aria-hidden name="download" size={24} color="#FFFFFF" />
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  picture: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topBar: { position: 'absolute', top: 0, left: 0, right: 0, elevation: 0 },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  save: {
    position: 'absolute',
    right: 30,
    bottom: 40,
    width: 56,
    height: 56,
    borderRadius: 28,
    elevation: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
