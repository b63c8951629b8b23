// Where the end of the conversation stands relative to what the list shows; free of React so the
// rules can be checked on their own.

/** How close to the end still counts as showing it: the list's own padding and a rounding. */
export const END_SLACK = 24;

export type ListMetrics = { offset: number; viewport: number; content: number };

export function isEndInView({ offset, viewport, content }: ListMetrics): boolean {
  return offset + viewport >= content - END_SLACK;
}

/** The dot on "Scroll to latest": an answer grew while the end was out of view. It stays until
 *  the end is seen again or the answer stops growing. */
export function nextDot(
  dot: boolean,
  change: { grew: boolean; endInView: boolean; answerGrowing: boolean },
): boolean {
  if (change.endInView || !change.answerGrowing) return false;
  return dot || change.grew;
}

/** Whether an answer has shown its start yet: its bubble holds text, progress or a file. */
export function answerHasStarted(
  messages: readonly {
    role: string;
    content: string;
    progress: unknown;
    attachments: readonly unknown[];
  }[],
  countAtSend: number,
): boolean {
  if (messages.length <= countAtSend) return false;
  const last = messages[messages.length - 1];
  if (last.role !== 'assistant') return true;
  return last.content !== '' || last.progress !== null || last.attachments.length > 0;
}
