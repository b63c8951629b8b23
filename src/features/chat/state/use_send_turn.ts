import { useCallback, useRef, useState } from 'react';

import { errorText } from '../../../errors';
import { useMountedRef } from '../../../hooks';
import { showNotice } from '../../../platform/notices';
import { AuthProvider } from '../../../providers/auth_provider';
import { ChatProvider } from '../../../providers/chat_provider';
import { useReadProvider } from '../../../providers/notifier';
import { restoredText } from './composer';
import type { UploadQueue } from './upload_queue';
import type { Composer } from './use_composer';

/** Told once a turn's rows are in: `isLatest` stays true while no later turn replaced it, and
 *  `countAtSend` is how many messages there were then. */
export type TurnSent = (isLatest: () => boolean, countAtSend: number) => void;

export type SendTurn = {
  send: (onSent: TurnSent) => Promise<void>;
  // The latest turn's answer is still being read.
  answerGrowing: boolean;
};

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** One press of send: the composer empties, the files upload, then the holder sends the turn. */
export function useSendTurn(composer: Composer, uploads: UploadQueue): SendTurn {
  const readChat = useReadProvider(ChatProvider);
  const readAuth = useReadProvider(AuthProvider);
  const isShown = useMountedRef();
  // The latest turn whose answer is still being read; a replaced turn never ends by itself.
  const latestTurn = useRef(0);
  const [answerGrowing, setAnswerGrowing] = useState(false);
  const { textRef, setComposer, hideSuggestions } = composer;
  const { hasQueued, uploadAll, putBack } = uploads;

  const send = useCallback(
    async (onSent: TurnSent) => {
      const typed = textRef.current;
      const message = typed.trim();
      if (!message && !hasQueued()) return;

      setComposer('', 0);
      hideSuggestions();
      const outcome = await uploadAll();
      // The cleared composer is committed in the press's own task and the turn's rows in the
      // next: on a slow phone no single task holds both. The queues were emptied above, so a
      // second press meanwhile finds nothing to send.
      await nextTask();
      if (outcome.kind === 'gone') return;
      if (outcome.kind === 'failed') {
        showNotice(`Upload failed: ${errorText(outcome.error)}`, { color: 'red' });
        // Nothing is lost: the queue took its files back, and the text returns too.
        const restored = restoredText(typed, textRef.current);
        if (restored !== null) setComposer(restored, restored.length);
        return;
      }
      const turn = ++latestTurn.current;
      setAnswerGrowing(true);
      // A refused message loses nothing: its text and files come back to the composer.
      const refused = () => {
        const restored = restoredText(typed, textRef.current);
        if (restored !== null) setComposer(restored, restored.length);
        putBack(outcome.taken);
      };
      await readChat.sendMessage(
        message,
        outcome.attachments,
        () => {
          if (latestTurn.current === turn) setAnswerGrowing(false);
          void readAuth.refreshUser();
        },
        refused,
      );
      // The list it would scroll is gone with the screen.
      if (!isShown.current) return;
      onSent(() => latestTurn.current === turn, readChat.messages.length);
    },
    [
      readAuth,
      readChat,
      textRef,
      setComposer,
      hideSuggestions,
      hasQueued,
      uploadAll,
      putBack,
      isShown,
    ],
  );

  return { send, answerGrowing };
}
