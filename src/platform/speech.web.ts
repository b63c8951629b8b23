import type { SpeechOutput } from './speech';

// Chromium ends an utterance after about fifteen seconds of speech whatever its length: shorter
// pieces are read out whole (the browser's own limit is far above this).
const PIECE_LENGTH = 220;

// Fetched with the first reading, not with the first screen.
let loading: Promise<typeof import('expo-speech')> | null = null;
const speechModule = () => (loading ??= import('expo-speech'));

export const speech = {
  maxLength: PIECE_LENGTH,
  speak(text, events) {
    speechModule().then(
      (Speech) =>
        Speech.speak(text, {
          // The browser's language, as the page itself is in English.
          language: navigator.language,
          onDone: events.onDone,
          onStopped: events.onStopped,
          onError: events.onError,
        }),
      () => events.onError(),
    );
  },
  async stop() {
    if (loading) await (await loading).stop();
  },
} satisfies SpeechOutput;
