import { useNavigation } from '@react-navigation/native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../../widgets/icons';
import type { Attachment } from '../../../models';
import { debugLog } from '../../../platform/debug_log';
import { downloads } from '../../../platform/downloads';
import { showNotice } from '../../../platform/notices';
import { fileViewUrl } from '../../../providers/file_links';
import { useMountedRef } from '../../../hooks';
import { useAppTheme } from '../../../theme';
import { AudioAttachmentPlayer, VideoAttachmentPlayer } from './media_players';

export type AttachmentViewProps = {
  attachment: Attachment;
  /** True on the user's own (coloured) bubble: controls are white there. */
  isUser: boolean;
  /** Given only while re-attaching is allowed; without it no reply control is shown. */
  onReattach?: () => void;
};

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Resolution = { state: 'waiting' } | { state: 'ready'; link: string } | { state: 'failed' };

const PICTURE_MAX = 250;

async function _fetchUrlFromApi(fileId: string): Promise<string> {
  const link = await fileViewUrl(fileId);
  if (!link) throw new Error('Received empty URL');
  return link;
}

// Resolved once per view: the attachment's own link when it has one, else the service's.
function _initializeUrl(attachment: Attachment): Promise<string> {
  if (attachment.url) return Promise.resolve(attachment.url);
  return _fetchUrlFromApi(attachment.file_id);
}

function useViewLink(attachment: Attachment): Resolution {
  const [urlRequest] = useState(() => _initializeUrl(attachment));
  const [resolution, setResolution] = useState<Resolution>(() =>
    attachment.url ? { state: 'ready', link: attachment.url } : { state: 'waiting' },
  );
  useEffect(() => {
    let shown = true;
    urlRequest.then(
      (link) => {
        // A link the view already shows needs no second render.
        if (shown) {
          setResolution((current) =>
            current.state === 'ready' && current.link === link ? current : { state: 'ready', link },
          );
        }
      },
      (error: unknown) => {
        debugLog(`Error fetching attachment URL: ${String(error)}`);
        if (shown) setResolution({ state: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [urlRequest]);
  return resolution;
}

function _WaitingBox() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size="small" />
    </View>
  );
}

function _Unavailable() {
  return (
    <View style={styles.unavailable}>
      <MaterialCommunityIcons aria-hidden name="alert-circle" size={18} color="#D32F2F" />
      <Text style={styles.unavailableText}>Unavailable</Text>
    </View>
  );
}

function _DownloadControl({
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
    <_IconControl
      label="Download"
      hint="Saves the file to Downloads"
      icon="download"
      color={color}
      size={size}
      onPress={onPress}
    />
  );
}

function _ReplyControl(props: { color: string; size: number; onPress: () => void }) {
  return (
    <_IconControl
      label="Reattach"
      hint="Adds the file to your next message"
      icon="reply"
      {...props}
    />
  );
}

function _IconControl({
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

function Picture({ link, filename }: { link: string; filename: string }) {
  const navigation = useNavigation();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);

  // At most 250 by 250, keeping the picture's proportions.
  const onLoad = ({ source }: ImageLoadEventData) => {
    if (source.width <= 0 || source.height <= 0)
      return setSize({ width: PICTURE_MAX, height: 150 });
    const scale = Math.min(1, PICTURE_MAX / source.width, PICTURE_MAX / source.height);
    setSize({ width: source.width * scale, height: source.height * scale });
  };

  if (failed) {
    return (
      <View
        style={styles.broken}
        accessibilityRole="image"
        accessibilityLabel={`${filename}, could not be shown`}
        accessibilityHint="The picture failed to load"
      >
        <MaterialCommunityIcons aria-hidden name="image-broken-variant" size={32} color="#9E9E9E" />
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={filename}
      accessibilityHint="Opens the picture full screen"
      onPress={() => navigation.navigate('FullScreenImage', { url: link, filename })}
      style={[styles.picture, size ?? styles.waitingSize]}
    >
      {/* The button around it carries the file name; the picture itself is hidden from readers. */}
      <View aria-hidden style={StyleSheet.absoluteFill}>
        <Image
          source={{ uri: link }}
          accessibilityIgnoresInvertColors
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={200}
          onLoad={onLoad}
          onError={() => setFailed(true)}
        />
      </View>
      {!size && <ActivityIndicator style={StyleSheet.absoluteFill} size="small" />}
    </Pressable>
  );
}

/** One attached file inside a message bubble: picture, video, audio or a file card. */
export function AttachmentView({ attachment, isUser, onReattach }: AttachmentViewProps) {
  const theme = useAppTheme();
  const resolution = useViewLink(attachment);
  const [isDownloading, setIsDownloading] = useState(false);
  // The flag is read at the start of a save, before any re-render could show it.
  const downloading = useRef(false);
  const shown = useMountedRef();

  const _downloadToDevice = async (link: string) => {
    if (downloading.current) return;
    // Refused, or no way to know the rule: nothing is started and nothing is shown.
    if (!(await downloads.mayWriteDownloads())) return;
    downloading.current = true;
    setIsDownloading(true);
    try {
      await downloads.saveToDownloads(link, attachment.filename);
      if (shown.current) showNotice('Saved to Downloads', { color: 'green' });
    } catch {
      if (shown.current) showNotice('Download failed', { color: 'red' });
    } finally {
      downloading.current = false;
      if (shown.current) setIsDownloading(false);
    }
  };

  if (resolution.state === 'waiting') return <_WaitingBox />;
  if (resolution.state === 'failed') return <_Unavailable />;
  const { link } = resolution;
  const download = () => void _downloadToDevice(link);

  const _buildActionBar = () => (
    <View style={styles.actionBar}>
      {onReattach && (
        <>
          <_ReplyControl color="#FFFFFF" size={18} onPress={onReattach} />
          <View style={styles.separator} />
        </>
      )}
      <_DownloadControl
        isDownloading={isDownloading}
        color="#FFFFFF"
        size={18}
        onPress={download}
      />
    </View>
  );

  const foreground = isUser ? '#FFFFFF' : theme.colors.onSurface;
  const _buildDownloadRow = (icon: IconName) => (
    <View style={[styles.downloadRow, isUser ? styles.downloadRowUser : styles.downloadRowOther]}>
      <MaterialCommunityIcons aria-hidden name={icon} size={16} color={foreground} />
      <Text style={[styles.rowName, { color: foreground }]} numberOfLines={1} ellipsizeMode="tail">
        {attachment.filename}
      </Text>
      {onReattach && <_ReplyControl color={foreground} size={18} onPress={onReattach} />}
      <_DownloadControl
        isDownloading={isDownloading}
        color={foreground}
        size={18}
        onPress={download}
      />
    </View>
  );

  const _buildGenericFileLayout = () => {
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
          <MaterialCommunityIcons
            aria-hidden
            name="file-document-outline"
            size={28}
            color={foreground}
          />
          <View style={styles.fileText}>
            <Text style={[styles.fileName, { color: foreground }]} numberOfLines={1}>
              {attachment.filename}
            </Text>
            <Text style={[styles.fileStatus, { color: muted }]}>
              {isDownloading ? 'Downloading...' : 'File'}
            </Text>
          </View>
        </View>
        <View style={styles.fileActions}>
          {onReattach && <_ReplyControl color={foreground} size={20} onPress={onReattach} />}
          <_DownloadControl
            isDownloading={isDownloading}
            color={foreground}
            size={20}
            onPress={download}
          />
        </View>
      </View>
    );
  };

  if (attachment.isImage) {
    return (
      <View style={styles.pictureBox}>
        <Picture link={link} filename={attachment.filename} />
        {_buildActionBar()}
      </View>
    );
  }
  if (attachment.isVideo) {
    return (
      <View style={styles.mediaColumn}>
        <VideoAttachmentPlayer url={link} />
        {_buildDownloadRow('filmstrip')}
      </View>
    );
  }
  if (attachment.isAudio) {
    return (
      <View style={styles.audioColumn}>
        <AudioAttachmentPlayer url={link} isUser={isUser} />
        {_buildDownloadRow('music-note')}
      </View>
    );
  }
  return _buildGenericFileLayout();
}

const styles = StyleSheet.create({
  waiting: {
    width: 250,
    height: 150,
    borderRadius: 12,
    backgroundColor: 'rgba(128, 128, 128, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitingSize: { width: 250, height: 150, backgroundColor: 'rgba(128, 128, 128, 0.12)' },
  unavailable: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: '#FFEBEE',
  },
  unavailableText: { color: '#D32F2F', fontSize: 13 },
  pictureBox: { alignSelf: 'flex-start' },
  picture: { borderRadius: 12, overflow: 'hidden' },
  broken: {
    width: 250,
    height: 150,
    borderRadius: 12,
    backgroundColor: '#EEEEEE',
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
  mediaColumn: { width: 280, maxWidth: '100%', alignItems: 'flex-start', gap: 6 },
  audioColumn: { minWidth: 200, alignItems: 'flex-start', gap: 6 },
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
