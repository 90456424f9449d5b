// The connect button's label while connecting: "Connecting..." and "Trying another server" take
// turns every 15 seconds, so a long rotation through servers does not look frozen.
import { Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { conecting } from '../main';
import { useTexts } from './screen_texts';

export const TEMPORAL_TEXT_PERIOD_MS = 15_000;

/** The look of every label inside the connect button. */
export function ButtonLabel({ testId, children }: { testId: string; children: string }): ReactNode {
  return (
    <Typography
      component="div"
      data-testid={testId}
      sx={{
        color: '#FFFFFF',
        fontSize: 12.5,
        fontWeight: 500,
        textAlign: 'center',
        lineHeight: 1.2,
      }}
    >
      {children}
    </Typography>
  );
}

export function TemporalTextWidget(): ReactNode {
  const texts = useTexts();
  const [text, setText] = useState<string>(() => conecting ?? texts.connecting);

  useEffect(() => {
    const timer = setInterval(() => {
      setText((current) =>
        current === texts.connecting ? texts.tryingAnotherServer : texts.connecting,
      );
    }, TEMPORAL_TEXT_PERIOD_MS);
    return () => clearInterval(timer);
  }, [texts]);

  return <ButtonLabel testId="temporal-text">{text}</ButtonLabel>;
}
