// One line of text that never wraps and shrinks its type until it fits its box.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface FitTextProps {
  text: string;
  fontSize: number;
  style?: CSSProperties;
  testId?: string;
}

export function FitText({ text, fontSize, style, testId }: FitTextProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = `${fontSize}px`;
      const available = el.clientWidth;
      const needed = el.scrollWidth;
      const next = needed > available && available > 0 ? (fontSize * available) / needed : fontSize;
      el.style.fontSize = `${next}px`;
      setSize(next);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, fontSize]);

  return (
    <div
      ref={ref}
      data-testid={testId}
      style={{ ...style, fontSize: size, whiteSpace: 'nowrap', overflow: 'hidden', width: '100%' }}
    >
      {text}
    </div>
  );
}
