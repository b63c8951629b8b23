import { readAloud, stopReading } from './read_aloud';
import type { SpeechEvents, SpeechOutput } from '../../../platform/speech';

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

test('an answer is read piece by piece, without markup and without its code', () => {
  const { voice, spoken, finishNext } = recordingVoice(30);
  readAloud(
    'a',
    '# Result\n\nThe total is **twelve**. It was checked twice.\n\n```js\nx()\n```',
    voice,
  );
  // One piece at a time, each within the voice's limit.
  expect(spoken).toEqual(['Result.\nThe total is twelve.']);
  finishNext();
  finishNext();
  finishNext();
  expect(spoken).toEqual(['Result.\nThe total is twelve.', 'It was checked twice.', 'Code block.']);
});

test('starting another answer stops the first; its late events change nothing', () => {
  const first = recordingVoice(4000);
  readAloud('a', 'First answer.', first.voice);
  const second = recordingVoice(4000);
  readAloud('b', 'Second answer.', second.voice);
  expect(second.stops()).toBe(1);
  expect(second.spoken).toEqual(['Second answer.']);
  // The first reading's own completion arrives late: the second keeps going.
  first.finishNext();
  stopReading(second.voice);
  expect(second.stops()).toBe(2);
  stopReading(second.voice);
  expect(second.stops()).toBe(2);
});
