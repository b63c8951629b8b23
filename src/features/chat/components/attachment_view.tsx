/*
 * Turns one message attachment into a link and then into the control that fits its kind: a
 * picture, a video or audio player, or a file card. The link comes from a promise started at
 * mount, and its outcome moves the view from waiting to ready or failed; only the ready state
 * reaches the kind-specific parts. That same link serves both display and saving. Every ready
 * layout receives the same set of controls for reattaching and downloading. Since the link is
 * settled once per mount, showing a different attachment needs a fresh mount.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '../../../widgets/icons';
import type { Attachment } from '../../../models';
import { debugLog } from '../../../platform/debug_log';
import { downloads } from '../../../platform/downloads';
import { showNotice } from '../../../platform/notices';
import { fileViewUrl } from '../../../providers/file_links';
import { useMountedRef } from '../../../hooks';
import { useAppTheme } from '../../../theme';
import { ActionBar, DownloadRow, FileCard } from './attachment_controls';
import { AudioAttachmentPlayer, VideoAttachmentPlayer } from './media_players';

export type AttachmentViewProps = {
  attachment: Attachment;
  /** True on the user's own (coloured) bubble: controls are white there. */
  isUser: boolean;
  /** Given only while re-attaching is allowed; without it no reply control is shown. */
  onReattach?: () => void;
};

/**
 * A link exists only in the ready state, so the type makes callers rule out waiting and failed
 * before they can read it.
 */
type Resolution = { state: 'waiting' } | { state: 'ready'; link: string } | { state: 'failed' };

const PICTURE_MAX = 250;

/**
 * Throws on an empty answer, so a request that fails and one that yields no link end in the same
 * rejection, which useViewLink turns into the failed state.
 */
async function _fetchUrlFromApi(fileId: string): Promise<string> {
  const link = await fileViewUrl(fileId);
  if (!link) throw new Error('Received empty URL');
  return link;
}

// Resolved once per view: the attachment's own link when it has one, else the service's.
function _initializeUrl(attachment: Attachment): Promise<string> {
  // A missing or empty url is falsy and falls through to the lookup by file_id.
  if (attachment.url) return Promise.resolve(attachment.url);
  return _fetchUrlFromApi(attachment.file_id);
}

function useViewLink(attachment: Attachment): Resolution {
  // The initializer function starts the request at mount, and state keeps that one promise.
  // Calling _initializeUrl directly in the body would send a request on each render.
  const [urlRequest] = useState(() => _initializeUrl(attachment));
  // An attachment with its own link is ready on the first render, so no spinner flashes while the
  // already resolved promise is delivered.
  const [resolution, setResolution] = useState<Resolution>(() =>
    attachment.url ? { state: 'ready', link: attachment.url } : { state: 'waiting' },
  );
  // Both outcomes are handled here, so a failed lookup never surfaces as an unhandled rejection.
  // The cleanup flag keeps a late answer from touching the state of a view that has gone.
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
        // Logged even after the view has gone; only the state update depends on the flag.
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

function WaitingBox() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size="small" />
    </View>
  );
}

function Unavailable() {
  return (
    <View style={styles.unavailable}>
      <MaterialCommunityIcons aria-hidden name="alert-circle" size={18} color="#D32F2F" />
      <Text style={styles.unavailableText}>Unavailable</Text>
    </View>
  );
}

/**
 * The size stays null until the picture reports its dimensions, and until then a 250 by 150
 * placeholder with a spinner holds the space. A load error swaps the whole button for a plain box,
 * so there is nothing left to open full screen.
 */
function Picture({ link, filename }: { link: string; filename: string }) {
  const navigation = useNavigation();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [failed, setFailed] = useState(false);

  // At most 250 by 250, keeping the picture's proportions.
  const onLoad = ({ source }: ImageLoadEventData) => {
    // With a width of 0 the scale below would still come out as a number, but the box would be 0
    // wide and invisible, so a fixed 250 by 150 is used.
    if (source.width <= 0 || source.height <= 0)
      return setSize({ width: PICTURE_MAX, height: 150 });
    // The 1 keeps small pictures from being enlarged: 1000 by 500 gives min(1, 0.25, 0.5) = 0.25
    // and so 250 by 125, while 100 by 80 stays as it is.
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
  // The image and the spinner are laid out absolutely and add no height of their own, so the
  // button must always get a size from its style or it would collapse.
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
  // A save can outlast the bubble, so this is read again after the wait and the notices are held
  // back once it is false.
  const shown = useMountedRef();

  const downloadToDevice = async (link: string) => {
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
      // Runs after success and failure alike, so a failed save can be tried again.
      downloading.current = false;
      setIsDownloading(false);
    }
  };

  // These returns must stay below all the hooks, which React needs to run in the same order on
  // each render. They also narrow the type so that the link can be read.
  if (resolution.state === 'waiting') return <WaitingBox />;
  if (resolution.state === 'failed') return <Unavailable />;
  const { link } = resolution;
  const download = () => void downloadToDevice(link);

  const foreground = isUser ? '#FFFFFF' : theme.colors.onSurface;
  // One bundle for all kinds, so a picture, a media row and a file card offer the same actions. An
  // undefined onReattach is passed on as it is.
  const controls = { onReattach, isDownloading, onDownload: download };

  // The order of the checks decides when several flags are set: image first, then video, then
  // audio. An attachment with none of them ends as a file card.
  if (attachment.isImage) {
    return (
      <View style={styles.pictureBox}>
        <Picture link={link} filename={attachment.filename} />
        <ActionBar {...controls} />
      </View>
    );
  }
  if (attachment.isVideo || attachment.isAudio) {
    const video = attachment.isVideo;
    return (
      <View style={video ? styles.mediaColumn : styles.audioColumn}>
        {video ? (
          <VideoAttachmentPlayer url={link} />
        ) : (
          <AudioAttachmentPlayer url={link} isUser={isUser} />
        )}
        <DownloadRow
          {...controls}
          icon={video ? 'filmstrip' : 'music-note'}
          name={attachment.filename}
          isUser={isUser}
          color={foreground}
        />
      </View>
    );
  }
  return <FileCard {...controls} name={attachment.filename} isUser={isUser} color={foreground} />;
}

/**
 * The waiting box, the picture placeholder and the broken-picture box share 250 by 150, so the
 * bubble does not jump between those stages. Change them together.
 */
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
  mediaColumn: { width: 280, maxWidth: '100%', alignItems: 'flex-start', gap: 6 },
  audioColumn: { minWidth: 200, alignItems: 'flex-start', gap: 6 },
});
