// One report entry ("/attendance-report-view"): its lines and the presence photo, shown over the
// placeholder until it has loaded (only the placeholder when there is none or it cannot load).
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { ScreenProps } from '../../../core/navigator';
import { asset } from '../../../widgets/asset';
import { ReportEntryLines } from './attendance-report-screen';
import './attendance-report.css';
import { PageHeader } from '../../../widgets/page-header';
import { argumentMap } from '../../../core/route-arguments';

/** Only http(s) photo addresses are loaded. */
export function photoAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function NetworkPhoto({ src }: { src: string | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className="rep-photo">
      {/* Gone once the photo is in, so a photo with transparent or letterboxed parts shows nothing under it. */}
      {state !== 'loaded' && (
        <img
          className="rep-photo-placeholder"
          src={asset('assets/images/placeholder_small.jpeg')}
          alt=""
          aria-hidden="true"
          width={300}
          height={400}
          data-testid="photo-placeholder"
        />
      )}
      {src !== null && state !== 'failed' && (
        <img
          className="rep-photo-image"
          src={src}
          alt="Attendance photo"
          data-state={state}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

export function AttendanceReportView({ ctx, args }: ScreenProps) {
  const entry = argumentMap(args);
  return (
    <div className="orv-page rep-page" data-page-title="Attendance Report">
      <PageHeader title="Attendance Report" onBack={() => ctx.navigator.back()} />
      <IonContent>
        <div className="rep-body">
          <div className="rep-card rep-card-static">
            <ReportEntryLines entry={entry} />
          </div>
          <div className="rep-card rep-card-static rep-image-card">
            <div className="rep-image-title">Attendance Image</div>
            <NetworkPhoto src={photoAddress(entry.image_path)} />
          </div>
        </div>
      </IonContent>
    </div>
  );
}
