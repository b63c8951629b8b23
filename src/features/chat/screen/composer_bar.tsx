/*
 * Draws the writing end of a chat screen from props: message text, selection, files and agents
 * come in, and taps, keystrokes and removals go out through callbacks. The field takes its text
 * and caret from a controller, which has to feed changes back on the next render. The one piece of
 * local state is an animated value that moves the send button between its empty and ready looks.
 * Suggestions and file chips are plain lists that hand the chosen object back to the caller.
 */
import { memo, useEffect, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { MaterialCommunityIcons } from '../../../widgets/icons';
import type { Agent, Attachment } from '../../../models';
import { DECORATIVE } from '../../../platform/animation';
import { autoGrowFieldStyle } from '../../../platform/field_sizing';
import type { PickedFile } from '../../../platform/file_picker';
import { withAlpha } from '../../../colors';
import { roboto, useAppTheme } from '../../../theme';
import { CachedAvatar } from '../../../widgets/cached_avatar';
import { FrostedGlass } from '../../../widgets/frosted_glass';
import { plainText } from '../../../widgets/plain_text';
import { Glyph } from '../components/glyph';
import { fileKind, fileLabel, isSendShortcut, type FileKind } from '../state/composer';
import type { ComposerController } from '../state/use_composer';

// The composer and what sits around it: the field, the mention suggestions, the attachment chips
// and the bar that stands in for the composer on an archived session.

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * All optional, because React Native's own key event type carries just the key, and a keyboard may
 * report no modifiers at all.
 */
type ModifierKeys = { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean };

/**
 * Height of one text line at font scale 1. The style sheet and the cap computed during render both
 * build on it, so the two stay in step.
 */
const LINE_HEIGHT = 22;
/**
 * Applied above and below the text, so height sums count it twice: one line needs 22 + 2 * 8 = 38.
 */
const FIELD_PADDING = 8;

/**
 * The field is controlled for both text and selection. If the controller took a change without
 * storing it, the next render would put the old text or caret back.
 */
export const GlassChatInput = memo(function GlassChatInput({
  controller,
  onSend,
  onAttach,
  hasContent,
  fieldRef,
}: {
  controller: ComposerController;
  /**
   * Called by the button and by the keyboard shortcut without a look at hasContent, so the callee
   * decides what happens to an empty message.
   */
  onSend: () => void;
  onAttach: () => void;
  /**
   * Decided by the caller, not read from the text here. It drives the look of the send button and
   * the disabled state told to assistive technology.
   */
  hasContent: boolean;
  fieldRef?: Ref<TextInput>;
}) {
  const theme = useAppTheme();
  // Lines grow with the system font size (up to 200 %), and so do the five the field shows.
  const linesHeight = LINE_HEIGHT * Math.min(2, Math.max(1, useWindowDimensions().fontScale));
  // The initialiser function runs once, so the same value lives across renders. It starts at the
  // end that matches hasContent: a composer mounted with a draft shows the ready button at once
  // instead of fading into it.
  const [look] = useState(() => new Animated.Value(hasContent ? 1 : 0));
  useEffect(() => {
    // The timing starts from wherever the value stands, so a change halfway through turns around
    // without a jump. DECORATIVE is spread first so that the keys below it win. The JS driver is
    // needed because the value also feeds a background colour, which the native driver can't
    // animate; the scale has to share that driver.
    Animated.timing(look, {
      ...DECORATIVE,
      toValue: hasContent ? 1 : 0,
      duration: 200,
      easing: easeOut,
      useNativeDriver: false,
    }).start();
  }, [hasContent, look]);
  const disabled = theme.colors.onSurfaceDisabled;
  // One value from 0 to 1 drives fill, glyph colour and scale, which keeps the three in step. At 0
  // the fill is the disabled colour at 20 % opacity, at 1 the primary colour.
  const fill = look.interpolate({
    inputRange: [0, 1],
    outputRange: [withAlpha(disabled, 0.2), theme.colors.primary],
  });
  const glyph = look.interpolate({ inputRange: [0, 1], outputRange: [disabled, '#FFFFFF'] });
  // A transform leaves the layout alone: the empty button is drawn 36 * 0.8 = 28.8 wide but still
  // takes up 36, so the field beside it doesn't shift.
  const scale = look.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] });
  // AnimatedIcon is declared further down the module. Reading it during render is fine, since the
  // module has finished loading by then; reading it at module level up here would throw.
  const AnimatedGlyph = AnimatedIcon;
  // Key events from a hardware keyboard carry the modifier keys (the web's keydown).
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData & ModifierKeys>) => {
    // Other keys go on to the field untouched.
    if (!isSendShortcut(event.nativeEvent)) return;
    // Without this the browser would also carry out the keystroke's default action in the field,
    // such as adding a line break.
    event.preventDefault();
    onSend();
  };
  // Later entries of the field's style array win, so the scaled maxHeight replaces the fixed one
  // from the sheet. At font scale 1.5 a line is 33 and the cap 33 * 5 + 16 = 181; from scale 2
  // upwards it stays at 236. Past the cap the text scrolls inside the field.
  return (
    <FrostedGlass opacity={0.65} radius={28} style={styles.composer}>
      <View style={styles.composerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Attach"
          accessibilityHint="Adds files to the message"
          onPress={onAttach}
          style={styles.iconButton}
        >
          <Glyph name="paperclip" size={22} color={theme.colors.onSurfaceVariant} />
        </Pressable>
        <TextInput
          ref={fieldRef}
          value={controller.text}
          selection={controller.selection}
          onChangeText={controller.onChangeText}
          onSelectionChange={controller.onSelectionChange}
          onSubmitEditing={onSend}
          onKeyPress={onKeyPress}
          placeholder="Message..."
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Message"
          accessibilityHint="Type @ to mention an agent"
          autoCapitalize="sentences"
          multiline
          submitBehavior="newline"
          style={[
            styles.field,
            roboto(),
            { color: theme.colors.onSurface, maxHeight: linesHeight * 5 + FIELD_PADDING * 2 },
            autoGrowFieldStyle,
          ]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityHint="Sends the message"
          accessibilityState={{ disabled: !hasContent }}
          onPress={onSend}
        >
          <Animated.View
            style={[styles.sendButton, { backgroundColor: fill, transform: [{ scale }] }]}
          >
            <AnimatedGlyph name="arrow-up" size={20} style={{ color: glyph }} aria-hidden />
          </Animated.View>
        </Pressable>
      </View>
    </FrostedGlass>
  );
});

/**
 * Created once at module level. Wrapping the icon during render would give a new component type
 * each time, and React would remount the glyph.
 */
const AnimatedIcon = Animated.createAnimatedComponent(MaterialCommunityIcons);

/**
 * Shows the agents as given, in their order, without filtering. An empty list still draws the
 * bordered box, so the caller decides when to mount it.
 */
export const AgentSuggestions = memo(function AgentSuggestions({
  agents,
  onSelect,
}: {
  /**
   * The ids serve as React keys and must be unique within the list.
   */
  agents: readonly Agent[];
  onSelect: (agent: Agent) => void;
}) {
  const theme = useAppTheme();
  // The keyboard is open while a mention is being typed. With the default tap handling the first
  // tap on a row would just close it; "always" lets that tap pick the agent. Dividers go above
  // each row but the first, so three agents get two.
  return (
    <View
      style={[
        styles.suggestions,
        { backgroundColor: theme.custom.card.background, borderColor: theme.colors.outline },
      ]}
    >
      <ScrollView keyboardShouldPersistTaps="always">
        {agents.map((agent, index) => (
          <View key={agent.id}>
            {index > 0 ? (
              <View style={[styles.divider, { backgroundColor: theme.colors.outline }]} />
            ) : null}
            <Pressable
              accessibilityRole="button"
              onPress={() => onSelect(agent)}
              style={styles.suggestionRow}
            >
              <CachedAvatar imageUrl={agent.avatar} name={agent.name} radius={14} fontSize={10} />
              <View style={styles.suggestionText}>
                <Text
                  style={[styles.suggestionName, roboto('700'), { color: theme.colors.onSurface }]}
                >
                  {agent.name}
                </Text>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.suggestionLine, { color: theme.colors.onSurfaceVariant }]}
                >
                  {plainText(agent.description)}
                </Text>
              </View>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * Keeps no state and reads no session: showing it in place of the composer is up to the caller.
 * The outer view centres the pill, which is as wide as its content.
 */
export const ArchivedSessionBar = memo(function ArchivedSessionBar({
  onNewChat,
}: {
  onNewChat: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.archivedOuter}>
      <View
        style={[
          styles.archivedPill,
          { backgroundColor: theme.custom.card.background, borderColor: theme.colors.outline },
        ]}
      >
        <Glyph name="lock" size={16} color={theme.colors.onSurfaceVariant} />
        <Text style={[styles.archivedText, { color: theme.colors.onSurfaceVariant }]}>
          Session archived
        </Text>
        <Pressable accessibilityRole="button" onPress={onNewChat}>
          <Text style={[styles.archivedAction, roboto('700'), { color: theme.colors.primary }]}>
            New Chat
          </Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Reattached attachments come first, then newly picked files, in one sideways strip.
 */
export const FilePreviewArea = memo(function FilePreviewArea({
  files,
  attachments,
  onRemoveFile,
  onRemoveAttachment,
}: {
  files: readonly PickedFile[];
  attachments: readonly Attachment[];
  /**
   * Gets the same object that was passed in files, so the caller can find it by identity even when
   * two files share a name.
   */
  onRemoveFile: (file: PickedFile) => void;
  onRemoveAttachment: (attachment: Attachment) => void;
}) {
  // The index in a file's key keeps the same file picked twice apart. Removing a file shifts the
  // keys of those after it and remounts their chips, which costs nothing visible because a chip
  // holds no state. Attachments are keyed by s3_key alone, which must therefore be unique.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.previewStrip}
      contentContainerStyle={styles.previewContent}
    >
      {attachments.map((attachment) => (
        <PreviewChip
          key={`a:${attachment.s3_key}`}
          label={attachment.filename}
          isReattached
          onRemove={() => onRemoveAttachment(attachment)}
        />
      ))}
      {files.map((file, index) => (
        <PreviewChip
          key={`f:${index}:${file.uri}`}
          label={fileLabel(file.name)}
          isReattached={false}
          kind={fileKind(file.name, file.mimeType)}
          onRemove={() => onRemoveFile(file)}
        />
      ))}
    </ScrollView>
  );
});

/**
 * The Record type demands a glyph for each FileKind, so adding a kind fails to compile until it
 * has one here.
 */
const kindGlyphs: Record<FileKind, React.ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  picture: 'image-outline',
  video: 'video-outline',
  audio: 'music-note-outline',
  document: 'file-document-outline',
};

const PreviewChip = memo(function PreviewChip({
  label,
  isReattached,
  kind = 'document',
  onRemove,
}: {
  /**
   * Cut to one line of at most 120 on screen, while the remove button's hint speaks it in full.
   */
  label: string;
  /**
   * Takes precedence over kind: a reattached chip shows the reply glyph whatever its type.
   */
  isReattached: boolean;
  kind?: FileKind;
  onRemove: () => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline },
      ]}
    >
      {isReattached ? (
        <Glyph name="reply" size={16} color="#2196F3" />
      ) : (
        <Glyph name={kindGlyphs[kind]} size={16} color={theme.colors.onSurfaceVariant} />
      )}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.chipLabel, { color: theme.colors.onSurface }]}
      >
        {label}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove"
        accessibilityHint={`Takes ${label} off the message`}
        onPress={onRemove}
        // The glyph is 14 wide: the touch area reaches 44 by 44.
        hitSlop={15}
      >
        <Glyph name="close" size={14} color={theme.colors.onSurfaceVariant} />
      </Pressable>
    </View>
  );
});

/**
 * The shadow keys work on iOS and elevation on Android, so both are set. Spread into the
 * suggestions box and the archived pill.
 */
const shadow = {
  shadowColor: '#000000',
  shadowOpacity: 0.12,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 4 },
  elevation: 4,
};

/**
 * The composer row aligns to its bottom edge, so the buttons stay beside the last line as the
 * field grows. The preview strip sets flexGrow to 0 because a ScrollView otherwise stretches to
 * fill the free height of its column.
 */
const styles = StyleSheet.create({
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  composer: { paddingHorizontal: 4, paddingVertical: 4 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end' },
  field: {
    flex: 1,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT + FIELD_PADDING * 2,
    maxHeight: LINE_HEIGHT * 5 + FIELD_PADDING * 2,
    paddingVertical: FIELD_PADDING,
    paddingHorizontal: 4,
    backgroundColor: 'transparent',
    borderWidth: 0,
  },
  sendButton: {
    width: 36,
    height: 36,
    minWidth: 36,
    minHeight: 36,
    borderRadius: 18,
    margin: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  suggestions: {
    maxHeight: 220,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    ...shadow,
  },
  divider: { height: StyleSheet.hairlineWidth },
  suggestionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  suggestionText: { flex: 1, marginLeft: 12 },
  suggestionName: { fontSize: 14 },
  suggestionLine: { fontSize: 12, fontFamily: 'Roboto' },
  archivedOuter: { alignItems: 'center', paddingTop: 8 },
  archivedPill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 10,
    ...shadow,
  },
  archivedText: { marginLeft: 8, fontSize: 14, fontFamily: 'Roboto' },
  archivedAction: { marginLeft: 12, fontSize: 14 },
  // As wide as the screen at most: more chips scroll sideways within it.
  previewStrip: { height: 50, flexGrow: 0, width: '100%', maxWidth: '100%' },
  previewContent: { alignItems: 'center', paddingHorizontal: 12 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 8,
  },
  chipLabel: { fontSize: 12, maxWidth: 120, marginHorizontal: 6, fontFamily: 'Roboto' },
});
