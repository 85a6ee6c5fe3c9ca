// The file picker in a browser (and the Android WebView): the browser's own chooser; the chosen file
// is copied into the attachment folder, so the path a form stores is one the upload may send.
import type { FilePicker, FileSystem, PickedFile } from '../platform';
import { attachmentNameFor } from '../attachment-names';

/** Asks the browser for one file; null when the chooser was cancelled. */
function chooseFile(accept: string | undefined): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function copyIn(folder: FileSystem, file: File): Promise<{ name: string; path: string }> {
  const name = attachmentNameFor(file.name);
  await folder.writeFile(name, new Uint8Array(await file.arrayBuffer()));
  return { name, path: folder.pathOf(name) };
}

export class WebFilePicker implements FilePicker {
  constructor(private readonly attachments: FileSystem) {}

  async pick(options: { extensions?: string[] } = {}): Promise<PickedFile | null> {
    const accept = options.extensions?.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
    const file = await chooseFile(accept);
    if (!file) return null;
    const stored = await copyIn(this.attachments, file);
    return { name: file.name, path: stored.path, mimeType: file.type || 'application/octet-stream', size: file.size };
  }
}
