import * as Speech from 'expo-speech';

import type { SpeechOutput } from './speech';

// Chromium ends an utterance after about fifteen seconds of speech whatever its length: shorter
// pieces are read out whole.
const PIECE_LENGTH = 220;

export const speech = {
  maxLength: Math.min(PIECE_LENGTH, Speech.maxSpeechInputLength),
  speak(text, events) {
    Speech.speak(text, {
      // The browser's language, as the page itself is in English.
      language: navigator.language,
      onDone: events.onDone,
      onStopped: events.onStopped,
      onError: events.onError,
    });
  },
  stop: () => Speech.stop(),
} satisfies SpeechOutput;
