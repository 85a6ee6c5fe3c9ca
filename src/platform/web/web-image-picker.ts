// Picture choice in a browser: a file input for images (the camera where the browser offers one);
// the chosen picture is copied into the attachment folder like a camera picture.
import { v4 as uuidv4 } from 'uuid';
import type { FileSystem, ImagePicker, PictureFile } from '../platform';

/**
 * The ending in the file's name wins over its MIME type: "IMG.JPEG" gives "jpeg". The type is
 * asked only when the name has no ending of one to five letters or digits.
 */
function extensionOf(file: File): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  if (fromName) return fromName.toLowerCase();
  return file.type === 'image/png' ? 'png' : 'jpg';
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly attachments: FileSystem) {}

  async pick(options: { source: 'camera' | 'gallery'; quality: number }): Promise<PictureFile | null> {
    const file = await this.choose(options.source);
    if (!file) return null;
    // A fresh UUID keeps a second pick of the same file from overwriting the first copy.
    const name = `picked-${uuidv4()}.${extensionOf(file)}`;
    await this.attachments.writeFile(name, new Uint8Array(await file.arrayBuffer()));
    return { name, path: this.attachments.pathOf(name), mimeType: file.type || 'image/jpeg' };
  }

  private choose(source: 'camera' | 'gallery'): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // capture is only a hint: a browser that does not support it shows its ordinary file
      // chooser.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      // change and cancel share one finish. The first to arrive removes the hidden input and
      // settles the promise; a later one does nothing. A change without a file counts as a cancel
      // and gives null.
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  }
}
