import { ApiService } from '../services/api_service';

// A view can be laid out twice before it settles (a list measures a row, then shows it): both
// wait for one request instead of asking the service twice.
const pending = new Map<string, Promise<string>>();

/** A stored file's view link; the service client keeps each one while it is valid. */
export function fileViewUrl(fileId: string): Promise<string> {
  const asked = pending.get(fileId);
  if (asked) return asked;
  const request = ApiService.getFileViewUrl(fileId).finally(() => pending.delete(fileId));
  pending.set(fileId, request);
  return request;
}
