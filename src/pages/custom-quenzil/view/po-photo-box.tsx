// "Dokumentasi PO": a square box with the purchase-order photo, or a faint camera while there is none.
import { IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { AppContext } from '../../../core/app-context';
import { ATTACHMENT_FOLDER } from '../../../platform/platform';
import type { TableController } from '../controller/table-controller';

/** An address for the picture at `path` in the attachment folder, read again on each `version`. */
function usePicture(ctx: AppContext, path: string, version: number): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // resetForm and a stored order empty the path, which brings the camera icon back.
    if (path === '') {
      setUrl('');
      return;
    }
    // Belongs to one run of the effect: a read that ends after its cleanup finds it false and
    // creates no address that nobody would release.
    let live = true;
    let made = '';
    // The folder is read by bare file name: "a/b/po.jpg" gives "po.jpg". Without a slash,
    // lastIndexOf gives -1 and the slice starts at 0, keeping the whole name.
    const name = path.slice(path.lastIndexOf('/') + 1);
    ctx.platform.files
      .folder(ATTACHMENT_FOLDER)
      .readFile(name)
      .then((bytes) => {
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch((error: unknown) => console.warn('The purchase-order photo cannot be shown:', error));
    // An object URL holds its bytes until revoked, so each run releases its own before the next
    // read or on unmount.
    return () => {
      live = false;
      if (made !== '') URL.revokeObjectURL(made);
    };
  }, [ctx, path, version]);
  return url;
}

export const PoPhotoBox = observer(function PoPhotoBox({ ctx, controller, onTap }: { ctx: AppContext; controller: TableController; onTap: () => void }) {
  // The stamp rewrites the file under the same path, so the path alone would not trigger a new
  // read; the raised version does.
  const url = usePicture(ctx, controller.poPicturePath, controller.poPictureVersion);
  // Turns true as soon as a path is set, so the label says "Retake" while the icon still shows
  // until the bytes are read.
  const taken = controller.poPicturePath !== '';
  return (
    <div className="so-photo-field">
      <div className="so-label">Dokumentasi PO</div>
      <button type="button" className={`so-photo${taken ? ' has-photo' : ''}`} aria-label={taken ? 'Retake PO photo' : 'Take PO photo'} onClick={onTap}>
        {taken && url !== '' ? (
          <img src={url} alt="Dokumentasi PO" data-testid="po-photo" />
        ) : (
          <IonIcon icon={cameraOutline} className="so-photo-icon" aria-hidden="true" />
        )}
      </button>
    </div>
  );
});
