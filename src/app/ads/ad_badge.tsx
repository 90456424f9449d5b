// The "Ad" label every creative carries on screen.
import type { ReactNode } from 'react';
import { useAdTexts } from './ad_texts';

/**
 * Positioned absolutely, so the parent must itself be positioned or the label lands against some
 * outer box. It ignores pointer events, so clicks reach whatever lies beneath it.
 */
export function AdBadge({ small = false }: { small?: boolean }): ReactNode {
  const texts = useAdTexts();
  return (
    <span
      style={{
        position: 'absolute',
        top: small ? 4 : 20,
        left: small ? 4 : 16,
        padding: small ? '0 4px' : '4px 10px',
        borderRadius: 4,
        background: '#FFC107',
        color: '#212121',
        font: `700 ${small ? 11 : 14}px/1.4 sans-serif`,
        pointerEvents: 'none',
      }}
    >
      {texts.adLabel}
    </span>
  );
}
