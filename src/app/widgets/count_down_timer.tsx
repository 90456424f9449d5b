// The connection clock: counts up one second per tick from 00: 00: 00 while it is on screen.
import { Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';

/** Hours, minutes and seconds, each at least two digits, joined by ": ". */
export function formatElapsed(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(': ');
}

export function CountDownTimer(): ReactNode {
  const [elapsed, setElapsed] = useState(0);

  useEffect(() => {
    // Counts ticks, not wall-clock time; the interval dies with the component.
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);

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
