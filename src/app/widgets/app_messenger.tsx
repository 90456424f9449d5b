// The message-bar host: one floating toast at a time at the bottom of the window, white text on
// the caller's colour, timing itself out (the host keeps the time, not the bar: a bar pauses
// under the pointer). A newly shown toast replaces the current one at once.
import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import { announce } from '../kit/announcer';
import { Obx } from '../kit/obx';
import { Observable } from '../kit/observable';
import { WHITE, fillUnderWhite, highContrast } from './contrast';
import { NOTICE_INSET_VAR } from './screen_size';
import {
  messengerScopes,
  type MessengerHost,
  type MessengerKey,
  type ToastBar,
} from './messenger_key';

let nextKey = 1;

class HostState implements MessengerHost {
  readonly bar = new Observable<ToastBar | null>(null);
  private timer: ReturnType<typeof setTimeout> | null = null;

  hideCurrentSnackBar(): void {
    this.stopTimer();
    this.bar.value = null;
  }

  showSnackBar(bar: Omit<ToastBar, 'key'>): void {
    this.stopTimer();
    const shown: ToastBar = { ...bar, key: nextKey++ };
    this.bar.value = shown;
    announce(shown.text);
    // The host's own clock: a toast leaves when its time is up, wherever the pointer rests and
    // whether the window has the focus or not.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.bar.peek() === shown) this.bar.value = null;
    }, bar.durationMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface AppMessengerProps {
  /** Attach to this key (the app frame); without one the host is a scoped fallback host. */
  messengerKey?: MessengerKey;
}

export function AppMessenger({ messengerKey }: AppMessengerProps): ReactNode {
  const host = useMemo(() => new HostState(), []);

  useEffect(() => {
    if (!messengerKey) return messengerScopes.add(host);
    messengerKey.currentState = host;
    return () => {
      if (messengerKey.currentState === host) messengerKey.currentState = null;
    };
  }, [host, messengerKey]);

  return (
    <Obx>{() => <ToastView host={host} bar={host.bar.value} high={highContrast.value} />}</Obx>
  );
}

/** The toast's bottom margin, above the strip the app frame may show along the bottom. */
const toastBottom = (px: number) => `calc(${px}px + var(${NOTICE_INSET_VAR}, 0px))`;

function ToastView({
  host,
  bar,
  high,
}: {
  host: HostState;
  bar: ToastBar | null;
  high: boolean;
}): ReactNode {
  if (!bar) return null;
  const floating = bar.margin === 'floating';
  return (
    <Snackbar
      key={bar.key}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (host.bar.peek()?.key === bar.key) host.hideCurrentSnackBar();
      }}
      sx={
        floating
          ? {
              left: 12,
              right: 12,
              bottom: toastBottom(16),
              transform: 'none',
              justifyContent: 'center',
              '@media (min-width: 600px)': {
                left: 12,
                right: 12,
                bottom: toastBottom(16),
                transform: 'none',
              },
            }
          : { bottom: toastBottom(8), '@media (min-width: 600px)': { bottom: toastBottom(24) } }
      }
    >
      <SnackbarContent
        data-testid="toast"
        // read out through the app's polite live region, not as an interrupting alert
        role="none"
        message={bar.text}
        style={{ backgroundColor: fillUnderWhite(bar.backgroundColor, high), color: WHITE }}
        sx={{
          width: '100%',
          maxWidth: 456,
          fontSize: 14,
          fontWeight: 500,
          borderRadius: 2,
          whiteSpace: 'pre-line',
        }}
      />
    </Snackbar>
  );
}
