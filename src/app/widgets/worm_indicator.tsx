// Page dots whose active dot stretches like a worm as the page position moves between pages.
import { Box, ButtonBase } from '@mui/material';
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

/** The smallest comfortable pointer target: each dot's tap area is at least this square. */
export const DOT_TARGET = 24;

/**
 * Where each dot's tap area lies along the row, relative to the first dot's left edge. The dots
 * sit closer than a target's width, so the areas are laid edge to edge around the middle of the
 * row (the centre dots' areas centred on them) instead of each centred on its dot; every area
 * still holds its whole dot and none overlaps another.
 */
export function dotTargets(count: number, dotSize: number, spacing: number): number[] {
  const step = dotSize + spacing;
  const size = Math.max(DOT_TARGET, dotSize);
  const width = Math.max(size, step);
  const middle = ((count - 1) * step + dotSize) / 2;
  return Array.from({ length: count }, (_, index) => {
    const even = middle + (index - (count - 1) / 2) * width - size / 2;
    // Never so far off that the dot leaves its own area.
    const dot = index * step;
    return Math.min(Math.max(even, dot + dotSize - size), dot);
  });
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
  const target = Math.max(DOT_TARGET, dotSize);
  const targets = dotTargets(count, dotSize, spacing);
  return (
    <div
      data-testid="page-indicator"
      style={{
        position: 'relative',
        width: count * dotSize + (count - 1) * spacing,
        height: dotSize,
      }}
    >
      {targets.map((areaLeft, index) => (
        <ButtonBase
          key={index}
          aria-label={`Page ${index + 1}`}
          data-testid="page-dot-target"
          onClick={() => onDotTap?.(index)}
          sx={{
            position: 'absolute',
            left: areaLeft,
            top: (dotSize - target) / 2,
            width: target,
            height: target,
            // square: rounded corners would take their corners out of the tap area
          }}
        >
          <Box
            component="span"
            data-testid="page-dot"
            sx={{
              position: 'absolute',
              left: index * step - areaLeft,
              top: (target - dotSize) / 2,
              width: dotSize,
              height: dotSize,
              borderRadius: '16px',
              backgroundColor: 'grey.400',
            }}
          />
        </ButtonBase>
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
