// One line of text scaled down (never up) until it fits its box, so a long name stays whole.
import { useLayoutEffect, useRef, useState } from 'react';

export function FitText({ text, className }: { text: string; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const line = inner.current;
    if (!outer || !line) return;
    const fit = () => {
      const natural = line.scrollWidth;
      const room = outer.clientWidth;
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={box} className={'lib-fit' + (className ? ` ${className}` : '')}>
      <span ref={inner} className="lib-fit-line" style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {text}
      </span>
    </span>
  );
}
