import { useCallback, useState } from 'react';

import { useMountedRef, useRefState } from '../../../hooks';
import type { Attachment } from '../../../models';
import { filePicker, type PickedFile } from '../../../platform/file_picker';
import { ApiService } from '../../../services/api_service';

// The outgoing attachments of one composer: files picked and not yet uploaded, stored files
// attached again from earlier messages, and the upload that runs before a send.

export function withReattached(
  queue: readonly Attachment[],
  attachment: Attachment,
): readonly Attachment[] {
  return queue.some((queued) => queued.s3_key === attachment.s3_key)
    ? queue
    : [...queue, attachment];
}

// What an upload failure hands back: the work that was about to go, ahead of anything queued since.
export function restoredQueues<F>(
  sentFiles: readonly F[],
  sentAttachments: readonly Attachment[],
  queuedFiles: readonly F[],
  queuedAttachments: readonly Attachment[],
): { files: F[]; attachments: Attachment[] } {
  const attachments = [...sentAttachments];
  for (const attachment of queuedAttachments) {
    if (!attachments.some((kept) => kept.s3_key === attachment.s3_key)) {
      attachments.push(attachment);
    }
  }
  return { files: [...sentFiles, ...queuedFiles], attachments };
}

export type UploadOutcome =
  | { kind: 'uploaded'; attachments: Attachment[] }
  | { kind: 'failed'; error: unknown }
  | { kind: 'gone' };

// One file at a time, in order; stops at the first failure or when the screen has gone.
export async function uploadInOrder<F>(
  files: readonly F[],
  upload: (file: F) => Promise<Attachment>,
  isShown: () => boolean,
): Promise<UploadOutcome> {
  const attachments: Attachment[] = [];
  for (const file of files) {
    let attachment: Attachment;
    try {
      attachment = await upload(file);
    } catch (error) {
      return isShown() ? { kind: 'failed', error } : { kind: 'gone' };
    }
    if (!isShown()) return { kind: 'gone' };
    attachments.push(attachment);
  }
  return { kind: 'uploaded', attachments };
}

/** What one send took from the queues, so a refused send can hand it back. */
export type TakenUploads = {
  files: readonly PickedFile[];
  attachments: readonly Attachment[];
};

export type SendOutcome =
  | { kind: 'uploaded'; attachments: Attachment[]; taken: TakenUploads }
  | { kind: 'failed'; error: unknown }
  | { kind: 'gone' };

export type UploadQueue = {
  pendingFiles: readonly PickedFile[];
  reattachedAttachments: readonly Attachment[];
  isUploading: boolean;
  /** True while anything waits to go with the next message. */
  hasQueued: () => boolean;
  pickFiles: () => Promise<void>;
  reattach: (attachment: Attachment) => void;
  removeFile: (file: PickedFile) => void;
  removeAttachment: (attachment: Attachment) => void;
  clear: () => void;
  /** Takes everything queued and uploads the files in order. The outcome's attachments are the
   *  reattached ones first, then the uploaded ones; on a failure everything goes back to the
   *  front of the queues, ready for another send. */
  uploadAll: () => Promise<SendOutcome>;
  /** Puts what a send took back at the front of the queues, as an upload failure does. */
  putBack: (taken: TakenUploads) => void;
};

const uploadThroughService = (file: PickedFile) => ApiService.uploadFile(file);

export function useUploadQueue(
  upload: (file: PickedFile) => Promise<Attachment> = uploadThroughService,
): UploadQueue {
  const mounted = useMountedRef();
  const [pendingFiles, pendingRef, setPendingFiles] = useRefState<readonly PickedFile[]>([]);
  const [reattachedAttachments, reattachedRef, setReattached] = useRefState<readonly Attachment[]>(
    [],
  );
  const [isUploading, setIsUploading] = useState(false);

  const hasQueued = useCallback(
    () => pendingRef.current.length > 0 || reattachedRef.current.length > 0,
    [pendingRef, reattachedRef],
  );

  const pickFiles = useCallback(async () => {
    const picked = await filePicker.pickFiles();
    if (picked.length === 0 || !mounted.current) return;
    setPendingFiles((files) => [...files, ...picked]);
  }, [mounted, setPendingFiles]);

  const reattach = useCallback(
    (attachment: Attachment) => setReattached((queue) => withReattached(queue, attachment)),
    [setReattached],
  );

  const removeFile = useCallback(
    (file: PickedFile) => setPendingFiles((files) => files.filter((queued) => queued !== file)),
    [setPendingFiles],
  );

  const removeAttachment = useCallback(
    (attachment: Attachment) =>
      setReattached((queue) => queue.filter((queued) => queued !== attachment)),
    [setReattached],
  );

  const clear = useCallback(() => {
    setReattached([]);
    setPendingFiles([]);
  }, [setPendingFiles, setReattached]);

  const putBack = useCallback(
    (taken: TakenUploads) => {
      const restored = restoredQueues(
        taken.files,
        taken.attachments,
        pendingRef.current,
        reattachedRef.current,
      );
      setPendingFiles(restored.files);
      setReattached(restored.attachments);
    },
    [pendingRef, reattachedRef, setPendingFiles, setReattached],
  );

  const uploadAll = useCallback(async (): Promise<SendOutcome> => {
    const files = [...pendingRef.current];
    const attachments = [...reattachedRef.current];
    setPendingFiles([]);
    setReattached([]);
    // A send without files uploads nothing: no progress line flashes above the composer.
    const uploading = files.length > 0;
    if (uploading) setIsUploading(true);
    const outcome = await uploadInOrder(files, upload, () => mounted.current);
    if (outcome.kind === 'gone') return outcome;
    if (uploading) setIsUploading(false);
    if (outcome.kind === 'failed') {
      putBack({ files, attachments });
      return outcome;
    }
    return {
      kind: 'uploaded',
      attachments: [...attachments, ...outcome.attachments],
      taken: { files, attachments },
    };
  }, [mounted, pendingRef, reattachedRef, setPendingFiles, setReattached, upload, putBack]);

  return {
    pendingFiles,
    reattachedAttachments,
    isUploading,
    hasQueued,
    pickFiles,
    reattach,
    removeFile,
    removeAttachment,
    clear,
    uploadAll,
    putBack,
  };
}
