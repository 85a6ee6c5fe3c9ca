// A picture loaded over the network with a round progress indicator (the loaded share when the
// size is known) and a message in its place when it cannot be loaded.
import { useEffect, useState } from 'react';
import { REPORT_TEXTS } from '../controller/report-controller';

/**
 * A null fraction means the size is unknown. "shown" carries an object URL of the downloaded
 * bytes, while "plain" leaves loading the original address to the img element.
 */
type Load = { kind: 'loading'; fraction: number | null } | { kind: 'shown'; src: string } | { kind: 'plain' } | { kind: 'failed' };

function ProgressRing({ fraction }: { fraction: number | null }) {
  const r = 18;
  // The dash is as long as the circumference, about 113.1, and the offset hides the part not
  // loaded: at 0.25 it is about 84.8, leaving a quarter visible. With no known share, a fixed 30
  // percent arc is drawn.
  const length = 2 * Math.PI * r;
  const known = fraction !== null;
  return (
    <svg
      className={`asr-ring${known ? '' : ' asr-ring-spin'}`}
      width="44"
      height="44"
      viewBox="0 0 44 44"
      role="progressbar"
      aria-label="Loading picture"
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
    >
      <circle cx="22" cy="22" r={r} fill="none" stroke="#d9e7e1" strokeWidth="4" />
      <circle
        cx="22"
        cy="22"
        r={r}
        fill="none"
        stroke="#31624f"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray={length}
        strokeDashoffset={known ? length * (1 - fraction) : length * 0.7}
        transform="rotate(-90 22 22)"
      />
    </svg>
  );
}

export function NetworkImage({ src, alt }: { src: string; alt: string }) {
  const [load, setLoad] = useState<Load>({ kind: 'loading', fraction: null });
  useEffect(() => {
    // Set by the cleanup when src changes or the component unmounts, so a late result of the old
    // download cannot replace the current state. The download itself is not aborted.
    let cancelled = false;
    let objectUrl: string | null = null;
    setLoad({ kind: 'loading', fraction: null });
    const run = async () => {
      let response: Response;
      try {
        response = await fetch(src);
      } catch {
        // Not readable from here (another origin without CORS): the page loads it by itself.
        if (!cancelled) setLoad({ kind: 'plain' });
        return;
      }
      if (!response.ok || !response.body) {
        if (!cancelled) setLoad({ kind: 'failed' });
        return;
      }
      // A missing or unreadable length becomes 0, which keeps the ring in its unknown state.
      const total = Number(response.headers.get('content-length')) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // Capped at 1 because content-length can count compressed bytes while the reader delivers
        // decoded ones, so received may exceed total.
        if (!cancelled && total > 0) setLoad({ kind: 'loading', fraction: Math.min(1, received / total) });
      }
      const type = response.headers.get('content-type') ?? 'image/jpeg';
      objectUrl = URL.createObjectURL(new Blob(chunks as Uint8Array<ArrayBuffer>[], { type }));
      if (!cancelled) setLoad({ kind: 'shown', src: objectUrl });
    };
    // Catches a download that breaks off after the response began; a fetch that rejects was
    // already turned into "plain" inside run.
    run().catch(() => {
      if (!cancelled) setLoad({ kind: 'failed' });
    });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  if (load.kind === 'failed') return <div className="asr-image asr-image-failed">{REPORT_TEXTS.pictureFailed}</div>;
  if (load.kind === 'loading') {
    return (
      <div className="asr-image asr-image-loading">
        <ProgressRing fraction={load.fraction} />
      </div>
    );
  }
  return (
    <img
      className="asr-image"
      src={load.kind === 'shown' ? load.src : src}
      alt={alt}
      data-testid="report-picture"
      onError={() => setLoad({ kind: 'failed' })}
    />
  );
}
