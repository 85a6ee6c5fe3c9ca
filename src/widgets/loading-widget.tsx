import './widgets.css';

/** Three bouncing dots in the brand green above "Loading...", centred. */
export function LoadingWidget() {
  return (
    <div className="orv-loading" role="progressbar" aria-label="Loading">
      <ThreeBounce />
      <div className="orv-loading-text">Loading...</div>
    </div>
  );
}

/** The bare three-dot spinner, for buttons and small areas. */
export function ThreeBounce({ size = 50, color = '#31624F' }: { size?: number; color?: string }) {
  const dot = { width: size / 3.2, height: size / 3.2, background: color };
  return (
    <div className="orv-three-bounce" style={{ width: size, height: size / 2 }}>
      <span style={{ ...dot, animationDelay: '-0.32s' }} />
      <span style={{ ...dot, animationDelay: '-0.16s' }} />
      <span style={dot} />
    </div>
  );
}
