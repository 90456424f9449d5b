// One information tile of the home screen: a small round icon, the value and its caption.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { visuallyHidden } from '../kit/announcer';
import { AppTheme, cssColor } from '../main';
import { FitText } from './fit_text';
import { screenSize } from './screen_size';

export interface HomeCardProps {
  title: string;
  /** The value as it is read out (whole words, without the line breaks of `title`). */
  spokenTitle?: string;
  subtitle: string;
  icon: ReactNode;
  /** Most lines of the value when `singleLineFit` is false. */
  maxLines: number;
  /** true: one line, shrunk to fit; false: wrapped to `maxLines` with an ellipsis. */
  singleLineFit: boolean;
}

export function HomeCard({
  title,
  spokenTitle,
  subtitle,
  icon,
  maxLines,
  singleLineFit,
}: HomeCardProps): ReactNode {
  const { width } = screenSize();
  const cardWidth = Math.min(Math.max(width * 0.28, width * 0.2), width * 0.28);
  return (
    <Box
      data-testid="home-card"
      sx={{
        width: cardWidth,
        mx: `${width * 0.01}px`,
        my: '8px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 25,
          height: 25,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ height: 4 }} />
      {singleLineFit ? (
        <FitText
          testId="home-card-title"
          text={title}
          fontSize={12}
          style={{ fontWeight: 500, textAlign: 'center', lineHeight: 1.3 }}
        />
      ) : (
        <Box
          data-testid="home-card-title"
          aria-hidden={spokenTitle !== undefined ? true : undefined}
          sx={{
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.3,
            width: '100%',
            whiteSpace: 'pre-line',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: maxLines,
            wordBreak: 'break-word',
          }}
        >
          {title}
        </Box>
      )}
      {!singleLineFit && spokenTitle !== undefined ? (
        <span style={visuallyHidden}>{spokenTitle}</span>
      ) : null}
      <Box sx={{ height: 2 }} />
      <FitText
        testId="home-card-subtitle"
        text={subtitle}
        fontSize={11}
        style={{ fontWeight: 500, textAlign: 'center', color: cssColor(AppTheme.lightText) }}
      />
    </Box>
  );
}
