// One line of text that never wraps and is scaled down, as drawn, until it fits its box. A
// transform rather than a smaller font size: type does not shrink in proportion (glyphs snap to
// whole pixels, small sizes hit the browser's minimum), a transform does, so what is measured
// after the change is what fits.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface FitTextProps {
  text: string;
  fontSize: number;
  style?: CSSProperties;
  testId?: string;
}

export function FitText({ text, fontSize, style, testId }: FitTextProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      const shown = inner.style.transform;
      inner.style.transform = 'none';
      const available = outer.getBoundingClientRect().width;
      const needed = inner.getBoundingClientRect().width;
      inner.style.transform = shown;
      setScale(needed > available && available > 0 ? available / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    // The box may change its width, the line its natural width (a font that loads late); the
    // transform itself changes neither.
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [text, fontSize]);

  return (
    <div
      ref={box}
      data-testid={testId}
      style={{ ...style, fontSize, whiteSpace: 'nowrap', overflow: 'hidden', width: '100%' }}
    >
      <span
        ref={line}
        style={{
          display: 'inline-block',
          // An overflowing line starts at the left edge: shrink it towards there.
          transformOrigin: 'left center',
          transform: scale < 1 ? `scale(${scale})` : 'none',
        }}
      >
        {text}
      </span>
    </div>
  );
}
