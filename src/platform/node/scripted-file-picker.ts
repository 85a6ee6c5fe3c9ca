// A file picker for Node runs: the test decides what the next pick gives (a file's name and bytes,
// or a cancel); picks are real files in the attachment folder, as on a device.
import type { FilePicker, FileSystem, PickedFile } from '../platform';
import { attachmentNameFor } from '../attachment-names';

export class ScriptedFilePicker implements FilePicker {
  /** What the next pick chooses; null cancels. */
  next: { name: string; bytes: Uint8Array; mimeType?: string } | null = null;
  constructor(private readonly attachments: FileSystem) {}

  async pick(): Promise<PickedFile | null> {
    const chosen = this.next;
    if (!chosen) return null;
    const name = attachmentNameFor(chosen.name);
    await this.attachments.writeFile(name, chosen.bytes);
    return { name: chosen.name, path: this.attachments.pathOf(name), mimeType: chosen.mimeType ?? 'application/octet-stream', size: chosen.bytes.length };
  }
}
