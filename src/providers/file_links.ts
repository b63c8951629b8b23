import { ApiService } from '../services/api_service';

/** A stored file's view link; the service client keeps each one while it is valid. */
export function fileViewUrl(fileId: string): Promise<string> {
  return ApiService.getFileViewUrl(fileId);
}
