// Turns an answer map into the ordered parts of the "/form/add" multipart upload. Which values
// become file parts is decided here; reading the files is the service's job.
import type { AssignmentFormRequestModel2 } from '../model/assignment-form-2/assignment-form-request-model-2';
import type { FileSystem } from '../platform/platform';
import { textForm } from '../utils/sync/json-values';

export type FormPart =
  | { kind: 'text'; name: string; value: string }
  | {
      kind: 'file';
      name: string;
      /** Name of the file inside the attachment folder. */
      fileName: string;
      /** The answer's value, sent as text when the file cannot be read. */
      path: string;
      contentType?: string;
    };

export type UploadMode = 'form' | 'table';

/**
 * The attachment-folder file a stored path points at, or null. Only a path that the folder itself
 * produces for a plain file name counts, so typed text or a path elsewhere never reads a file.
 */
export function attachmentFileName(path: string, attachments: FileSystem): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\')) return null;
  return attachments.pathOf(name) === path ? name : null;
}

export function planFormParts(request: AssignmentFormRequestModel2, mode: UploadMode, attachments: FileSystem): FormPart[] {
  const parts: FormPart[] = [{ kind: 'text', name: 'id', value: textForm(request.id) }];
  for (const [name, value] of request.entries) {
    const wantsFile = mode === 'form' || name === 'form_order';
    const fileName = wantsFile && typeof value === 'string' ? attachmentFileName(value, attachments) : null;
    if (fileName !== null && typeof value === 'string') {
      parts.push({
        kind: 'file',
        name,
        fileName,
        path: value,
        ...(mode === 'table' ? { contentType: 'image/jpg' } : {}),
      });
    } else {
      parts.push({ kind: 'text', name, value: textForm(value) });
    }
  }
  return parts;
}
