import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MeasurableView } from './agent_card_host';

export type UserMessageSpan = { kind: 'text'; text: string } | { kind: 'mention'; word: string };

/** Splits at every single blank; "@" and at least one more character make a mention chip. */
export function buildUserMessageSpans(text: string): UserMessageSpan[] {
  return text
    .split(' ')
    .map((word) =>
      word.startsWith('@') && word.length >= 2
        ? { kind: 'mention', word }
        : { kind: 'text', text: `${word} ` },
    );
}

function MentionChip({ word, onOpen }: { word: string; onOpen: (chip: MeasurableView) => void }) {
  const chip = useRef<View>(null);
  return (
    <Pressable
      ref={chip}
      accessibilityRole="button"
      accessibilityLabel={word}
      accessibilityHint="Shows the agent's card"
      onPress={() => chip.current && onOpen(chip.current as MeasurableView)}
      style={styles.chip}
    >
      <Text style={styles.chipText}>{word}</Text>
    </Pressable>
  );
}

/** A user's text, with each "@" word as a chip that opens the agent's card. */
export function MentionText({
  text,
  onOpen,
}: {
  text: string;
  onOpen: (name: string, chip: MeasurableView) => void;
}) {
  return (
    <Text style={styles.userText}>
      {buildUserMessageSpans(text).map((span, i) =>
        span.kind === 'mention' ? (
          <MentionChip
            key={i}
            word={span.word}
            onOpen={(chip) => onOpen(span.word.slice(1), chip)}
          />
        ) : (
          <Text key={i} style={styles.userRun}>
            {span.text}
          </Text>
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  userText: { color: '#FFFFFF', fontSize: 16, lineHeight: 22.4 },
  userRun: { fontSize: 16, lineHeight: 22.4 },
  chip: {
    marginRight: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    // A darker fill keeps the white name readable on the blue bubble.
    backgroundColor: 'rgba(0, 0, 0, 0.12)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.3)',
    alignSelf: 'center',
  },
  chipText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});
