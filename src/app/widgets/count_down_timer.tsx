// The connection clock: the time since the tunnel came up, one second per tick. Without that
// time it counts from 00: 00: 00 when it appears.
import { Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

/** Hours, minutes and seconds, each at least two digits, joined by ": ". */
export function formatElapsed(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(': ');
}

/** Whole seconds from `since` to `now`, never below zero. */
export function secondsSince(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / 1000));
}

export function CountDownTimer({ since }: { since?: number | null }): ReactNode {
  // Without a start time, the clock starts when it appears.
  const [start] = useState(() => Date.now());
  const from = since ?? start;
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // The interval dies with the component; each tick reads the clock, so none is lost.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const elapsed = secondsSince(from, now);

  return (
    <Typography
      component="div"
      data-testid="count-down-timer"
      sx={{ fontSize: 18, color: 'text.primary', fontVariantNumeric: 'tabular-nums' }}
    >
      {formatElapsed(elapsed)}
    </Typography>
  );
}
