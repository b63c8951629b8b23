import { StyleSheet, Text, TextInput, View } from 'react-native';

import { roboto, useAppTheme } from '../../theme';
import { MaterialCommunityIcons } from '../../widgets/icons';

export const OFFLINE_TEXT = "You're offline. Past conversations are still here.";

/** Shown over the conversation while the services cannot be reached. */
export function OfflineBanner() {
  const theme = useAppTheme();
  return (
    <View
      accessibilityRole="alert"
      style={[styles.banner, { backgroundColor: theme.colors.inverseSurface }]}
    >
      <MaterialCommunityIcons
        aria-hidden
        name="wifi-off"
        size={16}
        color={theme.colors.inverseOnSurface}
      />
      <Text style={[styles.bannerText, roboto('500'), { color: theme.colors.inverseOnSurface }]}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

/** The composer while offline: nothing can be written or sent, and it says why. */
export function OfflineComposer() {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.composer,
        { borderColor: theme.colors.outline, backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <TextInput
        editable={false}
        accessibilityLabel="Message"
        accessibilityHint={OFFLINE_TEXT}
        accessibilityState={{ disabled: true }}
        aria-disabled
        placeholder={OFFLINE_TEXT}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        style={[styles.input, { color: theme.colors.onSurfaceVariant }]}
      />
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel="Send"
        accessibilityHint={OFFLINE_TEXT}
        accessibilityState={{ disabled: true }}
        aria-disabled
        style={styles.send}
      >
        <MaterialCommunityIcons
          aria-hidden
          name="arrow-up"
          size={20}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
    </View>
  );
}

/** An attached file the app cannot fetch while offline. */
export function OfflineAttachment({ filename, color }: { filename: string; color: string }) {
  return (
    <View style={styles.attachment}>
      <MaterialCommunityIcons aria-hidden name="file-document-outline" size={18} color={color} />
      <View style={styles.attachmentText}>
        <Text numberOfLines={1} style={[styles.filename, { color }]}>
          {filename}
        </Text>
        <Text style={[styles.later, { color }]}>Available when online</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
  },
  bannerText: { marginLeft: 8, flex: 1, fontSize: 13 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    paddingLeft: 16,
    paddingRight: 4,
    opacity: 0.8,
  },
  input: { flex: 1, fontSize: 14, fontFamily: 'Roboto', minHeight: 44 },
  send: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  attachment: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, minHeight: 44 },
  attachmentText: { marginLeft: 8, flexShrink: 1 },
  filename: { fontSize: 13, fontFamily: 'Roboto' },
  later: { fontSize: 12, fontFamily: 'Roboto', opacity: 0.8 },
});
