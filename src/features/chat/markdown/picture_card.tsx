import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { OutsidePicture } from '../../../platform/outside_picture';
import { isServiceUrl } from '../../../services/service_hosts';
import { useAppTheme } from '../../../theme';

/**
 * Pictures from the service's own hosts and data: pictures load with the answer; any other
 * address could carry the conversation to its host, so it loads only when the person asks.
 */
export function loadsAtOnce(uri: string): boolean {
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(uri) || isServiceUrl(uri);
}

function hostOf(uri: string): string | null {
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : null;
  } catch {
    // Not an address: there is nothing that could be loaded.
    return null;
  }
}

/** A picture from another host: its host name and "Load picture" until tapped. */
export function PictureCard({ uri, alt }: { uri: string; alt?: string }) {
  const { colors } = useAppTheme();
  const [asked, setAsked] = useState<string | null>(null);
  const host = hostOf(uri);
  if (host === null) return null;
  if (asked === uri) return <OutsidePicture uri={uri} label={alt || 'Image'} />;
  return (
    <View
      style={[
        styles.card,
        { borderColor: colors.outlineVariant, backgroundColor: colors.surfaceContainer },
      ]}
    >
      <Text variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
        {alt ? `${alt} · ` : ''}
        {host}
      </Text>
      <Button
        mode="text"
        compact
        icon="image-outline"
        accessibilityLabel="Load picture"
        accessibilityHint={`Loads the picture from ${host}`}
        onPress={() => setAsked(uri)}
      >
        Load picture
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
    gap: 4,
    alignItems: 'flex-start',
  },
});
