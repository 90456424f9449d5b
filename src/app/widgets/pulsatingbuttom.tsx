// A filled circle that breathes between 95 % and 100 % of its size. The pulse is a CSS
// transform animation, so the compositor runs it: no React render per frame. The period is
// taken once, at mount; the colour is a plain style, so a new colour shows at the next frame
// without restarting the pulse. Hidden routes (display: none) do not animate.
import { type CSSProperties, type ReactNode, useState } from 'react';

const STYLE_ID = 'orvane-pulse-keyframes';

function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
@keyframes orvane-pulse { from { transform: scale(0.95); } to { transform: scale(1); } }
.orvane-pulse {
  animation-name: orvane-pulse;
  animation-timing-function: ease-in-out;
  animation-iteration-count: infinite;
  animation-direction: alternate;
  will-change: transform;
}
@media (prefers-reduced-motion: reduce) { .orvane-pulse { animation: none; } }
`;
  document.head.appendChild(style);
}

export interface PulsatingContainerProps {
  color: string;
  /** One sweep (growing or shrinking), in milliseconds. */
  duration: number;
  /** Diameter in pixels. */
  size: number;
  /** Inner spacing around the child, in pixels. */
  padding: number;
  child?: ReactNode;
  showChild: boolean;
  style?: CSSProperties;
}

export function PulsatingContainer({
  color,
  duration,
  size,
  padding,
  child,
  showChild,
  style,
}: PulsatingContainerProps): ReactNode {
  ensureKeyframes();
  const [period] = useState(duration);
  return (
    <div
      className="orvane-pulse"
      data-testid="pulsating-container"
      style={{
        ...style,
        width: size,
        height: size,
        padding,
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: color,
        animationDuration: `${period}ms`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showChild ? child : null}
    </div>
  );
}
