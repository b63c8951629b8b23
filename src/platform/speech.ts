import * as Speech from 'expo-speech';

export type SpeechEvents = { onDone(): void; onStopped(): void; onError(): void };

/** The device's voice. */
export type SpeechOutput = {
  /** Longest text one `speak` takes. */
  maxLength: number;
  /** Speaks `text` in the device's language, after anything already being spoken. */
  speak(text: string, events: SpeechEvents): void;
  /** Stops speaking and drops what was waiting. */
  stop(): Promise<void>;
};

export const speech = {
  maxLength: Speech.maxSpeechInputLength,
  speak(text, events) {
    // No language given: the voice of the device's own language reads it.
    Speech.speak(text, {
      onDone: events.onDone,
      onStopped: events.onStopped,
      onError: events.onError,
    });
  },
  stop: () => Speech.stop(),
} satisfies SpeechOutput;
