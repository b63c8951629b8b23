import type { SpeechEvents, SpeechOutput } from '../../../platform/speech';
import { readAloud as read, stopReading } from './read_aloud';
import { speechChunks, spokenText } from '../markdown/spoken_text';

// A voice that records what it is given and finishes each piece when told.
function recordingVoice(maxLength: number) {
  const spoken: string[] = [];
  const pending: SpeechEvents[] = [];
  let stops = 0;
  const voice: SpeechOutput = {
    maxLength,
    speak(text, events) {
      spoken.push(text);
      pending.push(events);
    },
    stop: async () => {
      stops += 1;
      pending.splice(0).forEach((events) => events.onStopped());
    },
  };
  const finishNext = () => pending.shift()?.onDone();
  return { voice, spoken, finishNext, stops: () => stops };
}

// Jest runs no dynamic import: the code is handed over as the bundle would load it, with the
// recording voice for the device's.
const readAloud = (id: string, markdown: string, speech: SpeechOutput) =>
  read(id, markdown, async () => ({ speech, speechChunks, spokenText }));

// The reading starts once its code is there, a task later.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('an answer is read piece by piece, without markup and without its code', async () => {
  const { voice, spoken, finishNext } = recordingVoice(30);
  readAloud(
    'a',
    '# Result\n\nThe total is **twelve**. It was checked twice.\n\n```js\nx()\n```',
    voice,
  );
  await settle();
  // One piece at a time, each within the voice's limit.
  expect(spoken).toEqual(['Result.\nThe total is twelve.']);
  finishNext();
  finishNext();
  finishNext();
  expect(spoken).toEqual(['Result.\nThe total is twelve.', 'It was checked twice.', 'Code block.']);
});

test('starting another answer stops the first; its late events change nothing', async () => {
  const first = recordingVoice(4000);
  readAloud('a', 'First answer.', first.voice);
  await settle();
  const second = recordingVoice(4000);
  readAloud('b', 'Second answer.', second.voice);
  await settle();
  expect(first.stops()).toBe(1);
  expect(second.spoken).toEqual(['Second answer.']);
  // The first reading's own completion arrives late: the second keeps going, and is stopped
  // once.
  first.finishNext();
  stopReading();
  expect(second.stops()).toBe(1);
  stopReading();
  expect(second.stops()).toBe(1);
});
