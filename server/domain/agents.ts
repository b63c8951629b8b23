/** The demo agents: each one exercises a different part of the chat stream. */

export interface SampleFile {
  key: string;
  file: string;
  filename: string;
  content_type: string;
}

export const SAMPLES: SampleFile[] = [
  {
    key: 'samples/sunset.png',
    file: 'sunset.png',
    filename: 'sunset.png',
    content_type: 'image/png',
  },
  {
    key: 'samples/sunset.jpg',
    file: 'sunset.jpg',
    filename: 'sunset.jpg',
    content_type: 'image/jpeg',
  },
  { key: 'samples/clip.mp4', file: 'clip.mp4', filename: 'clip.mp4', content_type: 'video/mp4' },
  {
    key: 'samples/chime.mp3',
    file: 'chime.mp3',
    filename: 'chime.mp3',
    content_type: 'audio/mpeg',
  },
  { key: 'samples/chime.wav', file: 'chime.wav', filename: 'chime.wav', content_type: 'audio/wav' },
  {
    key: 'samples/report.pdf',
    file: 'report.pdf',
    filename: 'report.pdf',
    content_type: 'application/pdf',
  },
];

/** A stored file as messages carry it. */
export interface FileRef {
  file_id: string;
  s3_key: string;
  filename: string;
  content_type: string;
}

/** One earlier message of the session, as an agent sees it. */
export interface HistoryEntry {
  role: 'user' | 'assistant';
  /** The agent that wrote an assistant message. */
  agent: string | null;
  content: string;
  attachments: FileRef[];
}

export interface TurnInput {
  text: string;
  /** The message without "@Name" mentions, for quoting back. */
  topic: string;
  /** The session's messages before this one, oldest first. */
  history: HistoryEntry[];
  /** The files sent with this message. */
  attachments: FileRef[];
  /** Aborted when the person stops the answer. */
  signal?: AbortSignal;
}

export type Step =
  | { kind: 'text'; text: string }
  | { kind: 'progress'; message: string; progress: number; total: number }
  | { kind: 'attach'; keys: string[] }
  | { kind: 'handover'; to: string };

export interface AgentDef {
  id: number;
  name: string;
  /** A path on the storage host ("/public/agents/writer.png"), a full link, or none (initials). */
  avatar: string | null;
  tagline: string;
  description: string;
  cost: number;
  /**
   * Scripted agents are paced so their answers can be watched growing, and their first answer
   * acknowledges the files of the turn; a model agent streams at its model's pace and reads the
   * files itself.
   */
  scripted: boolean;
  /** The demo agent this one is, for handovers addressed to a demo agent by its own name. */
  demo?: string;
  run(input: TurnInput): AsyncGenerator<Step>;
}

export class AgentFailure extends Error {}

/**
 * A failure of the model service behind an agent. Its message is the whole text the user sees,
 * and the coins are refunded only when nothing was answered before it.
 */
export class ModelServiceFailure extends AgentFailure {}

function inlineSafe(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const short = flat.length > 80 ? `${flat.slice(0, 77)}...` : flat;
  return short.replace(/([\\`*_{}[\]<>()#+\-.!|~])/g, '\\$1');
}

function writerAnswer(input: TurnInput): string {
  const topic = inlineSafe(input.topic) || 'your question';
  return `# Notes on: ${topic}

Here is a **structured** answer with _several_ kinds of Markdown, streamed in small pieces so you
can watch it grow. Inline \`code\`, ~~a correction~~, and a [link to the docs](https://commonmark.org)
all render in place.

## Summary

> A good answer starts with the question: *${topic}*.
> Everything below is written for it.

1. **Understand** the goal.
   - Who needs the result?
   - What does "done" look like?
2. **Plan** the smallest useful step.
3. **Deliver**, then measure.

- [x] Read the question
- [ ] Check the assumptions
- [ ] Share the result

## Comparison

| Approach | Speed | Effort | Best for |
|:---|:---:|---:|---|
| Quick sketch | fast | low | first drafts |
| Careful study | slow | high | decisions that stick |
| Pairing | medium | medium | learning together |

## Example code

\`\`\`ts
function greet(name: string): string {
  return \`Hello, \${name}!\`;
}

console.log(greet('talvo'));
\`\`\`

\`\`\`bash
npm start   # the whole stack on one machine
\`\`\`

## In more detail

Breaking ${topic} into parts makes each one easier to reason about. Start with what you already
know, write down what you do not, and pick the single question whose answer unblocks the most.

1. List the constraints: time, budget, people, tools.
2. Sort them by how hard they are to change.
3. Design around the hardest ones first; the rest usually follow.
   1. Revisit the list after each step.
   2. Drop what no longer matters.

Some rules of thumb:

- Prefer *reversible* decisions while you are still learning.
- Write things down: a short note today saves an hour next week.
- When two options look equal, pick the simpler one and move on.

| Week | Focus | Outcome |
|---|---|---|
| 1 | Discovery | a clear problem statement |
| 2 | Prototype | something to show |
| 3 | Feedback | what to keep, what to cut |
| 4 | Polish | ready to share |

### A nested quote

> Plans are worthless, but planning is everything.
>
> > Quotes can nest, too.

---

That is all for now. Ask a follow-up, or mention \`@Analyst\`, \`@Studio\` or \`@Concierge\` to
talk to another agent.
`;
}

/** Splits text into small pieces of 1 to 12 characters, cutting through words and Markdown alike. */
export function* smallPieces(text: string): Generator<string> {
  let seed = text.length || 1;
  let i = 0;
  while (i < text.length) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const size = 1 + (seed % 12);
    yield text.slice(i, i + size);
    i += size;
  }
}

async function* write(text: string): AsyncGenerator<Step> {
  for (const piece of smallPieces(text)) yield { kind: 'text', text: piece };
}

/** The demo agents, served when no agents file is configured. */
export const AGENTS: AgentDef[] = [
  {
    id: 1,
    name: 'Writer',
    avatar: '/public/agents/writer.png',
    scripted: true,
    demo: 'Writer',
    tagline: 'Long, well-structured answers in rich Markdown.',
    description:
      '## Writer\n\nWrites long answers with **headings**, lists, tables, code blocks and quotes.\n\n' +
      '- Streams text in small pieces\n- Answers when no other agent is named\n',
    cost: 1,
    async *run(input) {
      yield* write(writerAnswer(input));
    },
  },
  {
    id: 2,
    name: 'Analyst',
    avatar: '/public/agents/analyst.png',
    scripted: true,
    demo: 'Analyst',
    tagline: 'Reports its progress while it works, then answers.',
    description:
      '## Analyst\n\nShows what it is doing with a **progress bar** before it answers.\n\n' +
      '| Step | What |\n|---|---|\n| 1 | Read |\n| 2 | Compute |\n| 3 | Report |\n',
    cost: 2,
    async *run(input) {
      const steps = [
        'Reading your question',
        'Collecting figures',
        'Running the numbers',
        'Checking the results',
        'Writing the answer',
      ];
      for (let i = 0; i < steps.length; i += 1) {
        yield { kind: 'progress', message: steps[i], progress: i * 20, total: 100 };
      }
      yield { kind: 'progress', message: 'Done', progress: 100, total: 100 };
      yield* write(
        `### Analysis of "${inlineSafe(input.topic) || 'your request'}"\n\n` +
          `| Measure | Value |\n|---|---:|\n| Words | ${input.topic.split(/\s+/).filter(Boolean).length} |\n` +
          `| Characters | ${input.topic.length} |\n\n` +
          'The figures above were computed in **five steps**; each was reported as it ran.\n',
      );
    },
  },
  {
    id: 3,
    name: 'Studio',
    avatar: '/public/agents/studio.png',
    scripted: true,
    demo: 'Studio',
    tagline: 'Hands back pictures, video, audio and documents.',
    description:
      '## Studio\n\nReturns a file of **every kind** so you can see how each is shown:\n\n' +
      '1. a picture (PNG and JPEG)\n2. a short video\n3. an audio clip (MP3 and WAV)\n4. a PDF document\n',
    cost: 2,
    async *run() {
      yield { kind: 'progress', message: 'Rendering the files', progress: 30, total: 100 };
      yield { kind: 'progress', message: 'Packing the files', progress: 80, total: 100 };
      yield { kind: 'attach', keys: ['samples/sunset.png', 'samples/clip.mp4'] };
      yield { kind: 'attach', keys: ['samples/chime.mp3', 'samples/report.pdf'] };
      yield { kind: 'attach', keys: ['samples/sunset.jpg', 'samples/chime.wav'] };
      yield* write(
        'Here are files of every kind:\n\n' +
          '- **sunset.png** and **sunset.jpg**: pictures (tap to zoom)\n' +
          '- **clip.mp4**: a two-second video\n' +
          '- **chime.mp3** and **chime.wav**: a short audio clip\n' +
          '- **report.pdf**: a one-page document\n',
      );
    },
  },
  {
    id: 4,
    name: 'Concierge',
    avatar: '/public/agents/concierge.png',
    scripted: true,
    demo: 'Concierge',
    tagline: 'Finds the right agent and hands your question over.',
    description:
      '## Concierge\n\nReads your question and **hands it over** to the agent best placed to ' +
      'answer, within the same turn.\n',
    cost: 1,
    async *run() {
      yield* write('This is a job for **Writer**. Handing your question over now.\n');
      yield { kind: 'handover', to: 'Writer' };
    },
  },
  {
    id: 5,
    name: 'Glitch',
    avatar: '/public/agents/glitch.png',
    scripted: true,
    demo: 'Glitch',
    tagline: 'An unreliable agent that shows how failures look.',
    description:
      '## Glitch\n\nStarts to answer and then **fails**, so you can see how errors are reported. ' +
      'The coins of a failed answer are refunded.\n',
    cost: 1,
    async *run() {
      yield* write('Let me think about that');
      throw new AgentFailure('Glitch stopped responding');
    },
  },
];

/** The agents the service offers, in the order of the list; the first one answers by default. */
export class AgentRoster {
  readonly list: readonly AgentDef[];

  constructor(list: readonly AgentDef[] = AGENTS) {
    if (list.length === 0) throw new Error('at least one agent is needed');
    this.list = list;
  }

  get fallback(): AgentDef {
    return this.list[0];
  }

  /** Names are matched in any letter case, as "@Name" mentions are. */
  find(name: string | null | undefined): AgentDef | undefined {
    if (!name) return undefined;
    const lower = name.toLowerCase();
    return this.list.find((agent) => agent.name.toLowerCase() === lower);
  }

  /** A handover names a demo agent; a configured list may offer it under another name. */
  handoverTarget(name: string): AgentDef | undefined {
    return this.find(name) ?? this.list.find((agent) => agent.demo === name);
  }

  /** The first "@Name" in the text that names a known agent. */
  mentioned(text: string): AgentDef | undefined {
    for (const match of text.matchAll(/@(\w+)/g)) {
      const agent = this.find(match[1]);
      if (agent) return agent;
    }
    return undefined;
  }
}
