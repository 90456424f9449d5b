// Page dots whose active dot stretches like a worm as the page position moves between pages.
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';

export interface WormIndicatorProps {
  count: number;
  /** The page position: whole numbers on a page, fractions while swiping. */
  position: number;
  activeColor: string;
  onDotTap?: (index: number) => void;
  dotSize?: number;
  spacing?: number;
}

export function WormIndicator({
  count,
  position,
  activeColor,
  onDotTap,
  dotSize = 12,
  spacing = 8,
}: WormIndicatorProps): ReactNode {
  const step = dotSize + spacing;
  const p = Math.min(Math.max(position, 0), count - 1);
  const base = Math.floor(p);
  const frac = p - base;
  // The front edge runs ahead in the first half of the move, the back edge catches up after.
  const left = base * step + Math.max(0, frac - 0.5) * 2 * step;
  const right = base * step + dotSize + Math.min(1, frac * 2) * step;
  return (
    <div
      data-testid="page-indicator"
      style={{
        position: 'relative',
        width: count * dotSize + (count - 1) * spacing,
        height: dotSize,
      }}
    >
      {Array.from({ length: count }, (_, index) => (
        <ButtonBase
          key={index}
          aria-label={`Page ${index + 1}`}
          onClick={() => onDotTap?.(index)}
          sx={{
            position: 'absolute',
            left: index * step,
            top: 0,
            width: dotSize,
            height: dotSize,
            borderRadius: '16px',
            backgroundColor: 'grey.400',
          }}
        />
      ))}
      <div
        data-testid="page-indicator-worm"
        style={{
          position: 'absolute',
          top: 0,
          left,
          width: right - left,
          height: dotSize,
          borderRadius: 16,
          backgroundColor: activeColor,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
