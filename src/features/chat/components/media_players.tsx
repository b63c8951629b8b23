/*
 * Plays video and audio attachments inline through expo's player hooks. The video loads at once
 * and stays hidden behind a spinner until its player reports that it is ready. The audio player
 * starts without a source and gets one on the first press; after that its reported status drives
 * both the icon and what a press does.
 */
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from '../../../widgets/icons';
import { debugLog } from '../../../platform/debug_log';

/** An inline video with the platform's own controls (play, seek, full screen, mute, speed). */
export function VideoAttachmentPlayer({ url }: { url: string }) {
  // The hook creates the player for the link when the element starts and releases it with it.
  const player = useVideoPlayer({ uri: url });
  // Goes from false to true only, so later status changes, such as buffering after a seek, do not
  // hide the video again.
  const [isReady, setIsReady] = useState(false);

  useEffect(() => {
    // Reports stop when the subscription is removed, so a late report changes nothing.
    const subscription = player.addListener('statusChange', ({ status, error }) => {
      if (status === 'readyToPlay') setIsReady(true);
      else if (status === 'error') debugLog(`Video init error: ${error?.message}`);
    });
    return () => subscription.remove();
  }, [player]);

  // The video view is mounted from the start and merely transparent while loading, so becoming
  // ready changes styles and does not remount it.
  return (
    <View style={isReady ? styles.videoReady : styles.videoLoading}>
      <VideoView
        player={player}
        style={[StyleSheet.absoluteFill, !isReady && styles.hidden]}
        nativeControls
        contentFit="contain"
        fullscreenOptions={{ enable: true }}
      />
      {!isReady && <ActivityIndicator style={StyleSheet.absoluteFill} />}
    </View>
  );
}

/** A play/pause button for an audio attachment; the icon follows what the player reports. */
export function AudioAttachmentPlayer({ url, isUser }: { url: string; isUser: boolean }) {
  // Created without a source, so a conversation full of audio files loads none of them until one
  // is played.
  const player = useAudioPlayer();
  const status = useAudioPlayerStatus(player);
  // A ref, because the handler needs the new value at once and nothing on screen depends on it.
  const loaded = useRef(false);
  const isPlaying = status.playing;

  const onPress = async () => {
    if (isPlaying) {
      player.pause();
      return;
    }
    // The first press sets the source. Later presses skip this, since replacing the source again
    // would lose the paused position.
    if (!loaded.current) {
      loaded.current = true;
      player.replace({ uri: url });
    } else if (
      status.didJustFinish ||
      (status.duration > 0 && status.currentTime >= status.duration)
    ) {
      // A finished clip is rewound first, and the wait puts the seek before the play. The duration
      // check matters while the length is still 0, where 0 >= 0 would pass for the end. A clip
      // paused midway takes neither branch and resumes.
      await player.seekTo(0);
    }
    player.play();
  };

  const color = isUser ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
  return (
    <View style={[styles.audioBox, isUser ? styles.audioBoxUser : styles.audioBoxOther]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? 'Pause' : 'Play'}
        accessibilityHint={isPlaying ? 'Pauses the audio' : 'Plays the audio'}
        onPress={onPress}
        hitSlop={8}
      >
        <MaterialCommunityIcons
          aria-hidden
          name={isPlaying ? 'pause-circle' : 'play-circle'}
          size={36}
          color={color}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  videoLoading: {
    height: 200,
    alignSelf: 'stretch',
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    justifyContent: 'center',
  },
  videoReady: {
    height: 220,
    alignSelf: 'stretch',
    backgroundColor: '#000000',
    borderRadius: 12,
    overflow: 'hidden',
  },
  hidden: { opacity: 0 },
  audioBox: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
  },
  audioBoxUser: { backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  audioBoxOther: { backgroundColor: 'rgba(0, 0, 0, 0.05)' },
});
