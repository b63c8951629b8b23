import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../theme';
import { MaterialCommunityIcons } from '../../../widgets/icons';

// The controls an attached file offers (reattach, download) and the frames that hold them.

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function DownloadControl({
  isDownloading,
  color,
  size,
  onPress,
}: {
  isDownloading: boolean;
  color: string;
  size: number;
  onPress: () => void;
}) {
  if (isDownloading) {
    return (
      <ActivityIndicator
        accessibilityLabel="Downloading"
        accessibilityHint="The file is being saved"
        size={size}
        color={color}
      />
    );
  }
  return (
    <IconControl
      label="Download"
      hint="Saves the file to Downloads"
      icon="download"
      color={color}
      size={size}
      onPress={onPress}
    />
  );
}

function ReplyControl(props: { color: string; size: number; onPress: () => void }) {
  return (
    <IconControl
      label="Reattach"
      hint="Adds the file to your next message"
      icon="reply"
      {...props}
    />
  );
}

function IconControl({
  label,
  hint,
  icon,
  color,
  size,
  onPress,
}: {
  label: string;
  hint: string;
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color: string;
  size: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      // The glyph alone is smaller than a fingertip: the touch area reaches 44 by 44.
      hitSlop={Math.max(8, Math.ceil((44 - size) / 2))}
      onPress={onPress}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={size} color={color} />
    </Pressable>
  );
}

export type FileControls = {
  onReattach: (() => void) | undefined;
  isDownloading: boolean;
  onDownload: () => void;
};

// Over a picture: reply and download on a dark strip.
export function ActionBar({ onReattach, isDownloading, onDownload }: FileControls) {
  return (
    <View style={styles.actionBar}>
      {onReattach && (
        <>
          <ReplyControl color="#FFFFFF" size={18} onPress={onReattach} />
          <View style={styles.separator} />
        </>
      )}
      <DownloadControl
        isDownloading={isDownloading}
        color="#FFFFFF"
        size={18}
        onPress={onDownload}
      />
    </View>
  );
}

// Under a player: the file's name with reply and download.
export function DownloadRow({
  onReattach,
  isDownloading,
  onDownload,
  icon,
  name,
  isUser,
  color,
}: FileControls & { icon: IconName; name: string; isUser: boolean; color: string }) {
  return (
    <View style={[styles.downloadRow, isUser ? styles.downloadRowUser : styles.downloadRowOther]}>
      <MaterialCommunityIcons aria-hidden name={icon} size={16} color={color} />
      <Text style={[styles.rowName, { color }]} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
      {onReattach && <ReplyControl color={color} size={18} onPress={onReattach} />}
      <DownloadControl isDownloading={isDownloading} color={color} size={18} onPress={onDownload} />
    </View>
  );
}

// Any other file: a card with its name and state.
export function FileCard({
  onReattach,
  isDownloading,
  onDownload,
  name,
  isUser,
  color,
}: FileControls & { name: string; isUser: boolean; color: string }) {
  const theme = useAppTheme();
  const muted = isUser ? 'rgba(255, 255, 255, 0.7)' : theme.colors.onSurfaceVariant;
  const card = isUser
    ? { backgroundColor: theme.custom.filledButton.background }
    : {
        backgroundColor: theme.colors.surfaceContainerHighest,
        borderWidth: 1,
        borderColor: theme.colors.outlineVariant,
      };
  return (
    <View style={[styles.fileCard, card]}>
      <View style={styles.fileLine}>
        <MaterialCommunityIcons aria-hidden name="file-document-outline" size={28} color={color} />
        <View style={styles.fileText}>
          <Text style={[styles.fileName, { color }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.fileStatus, { color: muted }]}>
            {isDownloading ? 'Downloading...' : 'File'}
          </Text>
        </View>
      </View>
      <View style={styles.fileActions}>
        {onReattach && <ReplyControl color={color} size={20} onPress={onReattach} />}
        <DownloadControl
          isDownloading={isDownloading}
          color={color}
          size={20}
          onPress={onDownload}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actionBar: {
    position: 'absolute',
    top: 8,
    right: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  separator: { width: 1, height: 16, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  downloadRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
  },
  downloadRowUser: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  downloadRowOther: { backgroundColor: 'rgba(0, 0, 0, 0.05)' },
  rowName: { flex: 1, fontSize: 11 },
  fileCard: { width: 250, maxWidth: '100%', borderRadius: 16, padding: 12, gap: 8 },
  fileLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  fileText: { flex: 1 },
  fileName: { fontSize: 14, fontWeight: '500' },
  fileStatus: { fontSize: 12 },
  fileActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 16 },
});
