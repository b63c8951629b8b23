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

// A document the platform can show: a PDF or plain text opens in its viewer (a tab on the web).
export function documentKind(contentType: string, name: string): 'PDF' | 'Text' | null {
  const type = contentType.toLowerCase().split(';')[0].trim();
  const extension = name.toLowerCase().split('.').pop() ?? '';
  if (type === 'application/pdf' || extension === 'pdf') return 'PDF';
  if (type.startsWith('text/') || extension === 'txt' || extension === 'md') return 'Text';
  return null;
}

function OpenControl(props: { color: string; size: number; onPress: () => void }) {
  return (
    <IconControl
      label="Open"
      hint="Opens the document in the viewer"
      icon="open-in-new"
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
      onPress={onPress}
      // A real 44 x 44 box (the web ignores hit slop), drawn no bigger than the glyph.
      style={[styles.touchBox, { margin: -Math.max(0, (TOUCH_BOX - size) / 2) }]}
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
  kind,
  onOpen,
}: FileControls & {
  name: string;
  isUser: boolean;
  color: string;
  kind: string | null;
  onOpen: () => void;
}) {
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
            {isDownloading ? 'Downloading...' : (kind ?? 'File')}
          </Text>
        </View>
      </View>
      <View style={styles.fileActions}>
        {onReattach && <ReplyControl color={color} size={20} onPress={onReattach} />}
        {kind !== null && <OpenControl color={color} size={20} onPress={onOpen} />}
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

const TOUCH_BOX = 44;

const styles = StyleSheet.create({
  touchBox: {
    width: TOUCH_BOX,
    height: TOUCH_BOX,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
