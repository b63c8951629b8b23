// One answer is read aloud at a time: starting another stops the first, and leaving the chat
// stops it too.
import { useEffect } from 'react';
import { useIsFocused } from '@react-navigation/native';

import { showNotice } from '../../../platform/notices';
import type { SpeechOutput } from '../../../platform/speech';
import { createStore, useStore } from '../../../store';
import { loadChatExtras, type ChatExtras } from '../load_chat_extras';

type Reader = Pick<ChatExtras, 'speech' | 'speechChunks' | 'spokenText'>;

// The id of the message being read, or null.
const reading = createStore<string | null>(null);
// Bumped by every start and stop: events of an earlier reading are ignored.
let turn = 0;
// The voice of the latest reading: what a stop silences.
let voice: SpeechOutput | null = null;

/** Reads the answer `id` with the Markdown `markdown`, stopping whatever was being read. */
export function readAloud(
  id: string,
  markdown: string,
  // The voice and the Markdown walk are fetched with the first reading, not with the first
  // screen.
  load: () => Promise<Reader> = loadChatExtras,
): void {
  if (reading.get() !== null) void voice?.stop();
  turn += 1;
  const mine = turn;
  const finish = () => {
    if (turn === mine) reading.set(null);
  };
  const fail = () => {
    if (turn !== mine) return;
    finish();
    showNotice('Could not read the answer aloud', { color: 'red' });
  };
  reading.set(id);
  load().then(({ speech, speechChunks, spokenText }) => {
    if (turn !== mine) return;
    voice = speech;
    const pieces = speechChunks(spokenText(markdown), speech.maxLength);
    const speakFrom = (index: number) => {
      if (turn !== mine) return;
      if (index >= pieces.length) {
        finish();
        return;
      }
      speech.speak(pieces[index], {
        onDone: () => speakFrom(index + 1),
        onStopped: finish,
        onError: fail,
      });
    };
    speakFrom(0);
  }, fail);
}

/** Stops reading, if anything is being read. */
export function stopReading(): void {
  if (reading.get() === null) return;
  turn += 1;
  reading.set(null);
  void voice?.stop();
}

/** Whether the answer `id` is being read. */
export function useIsReading(id: string): boolean {
  return useStore(reading) === id;
}

/** For the chat screen: reading stops when the screen loses focus or goes away. */
export function useStopReadingWhenLeft(): void {
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) stopReading();
    return () => stopReading();
  }, [focused]);
}
