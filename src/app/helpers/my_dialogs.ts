// Toasts: short, non-blocking messages at the bottom of the screen, callable from any screen or
// controller, also while no screen is in front.
import { alpha } from '@mui/material/styles';
import { red } from '@mui/material/colors';
import { nav } from '../kit/navigation';
import {
  appScaffoldMessengerKey,
  messengerScopes,
  type MessengerHost,
  type ToastMargin,
} from '../widgets/messenger_key';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds; 2000 when not given. */
  duration?: number;
}

const DEFAULT_DURATION_MS = 2000;

export class MyDialogs {
  /** Red accent A200 at 90 % opacity, the colour of `error`. */
  static readonly errorColor = alpha(red.A200, 0.9);

  static showToast(
    backgroundColor: string,
    message: string,
    title: string,
    options: ToastOptions = {},
  ): void {
    const durationMs = options.duration ?? DEFAULT_DURATION_MS;
    const text = MyDialogs._buildToastContent(title, message);
    try {
      const appHost = appScaffoldMessengerKey.currentState;
      if (appHost) {
        MyDialogs._show(appHost, text, backgroundColor, durationMs, 'floating');
        return;
      }
      const scoped = nav.currentContext ? messengerScopes.nearest() : null;
      if (scoped) {
        MyDialogs._show(scoped, text, backgroundColor, durationMs, 'default');
        return;
      }
      nav.showMessageBar({ title, message, backgroundColor, colorText: '#FFFFFF', durationMs });
    } catch {
      // A toast never fails its caller.
    }
  }

  static error(message: string): void {
    MyDialogs.showToast(MyDialogs.errorColor, message, 'Error');
  }

  /** The one line a toast shows for a title and a message. */
  static _buildToastContent(title: string, message: string): string {
    const t = title.trim();
    const m = message.trim();
    if (t === '') return m;
    if (m === '') return t;
    if (m.toLowerCase().startsWith(t.toLowerCase())) return m;
    return `${t}: ${m}`;
  }

  private static _show(
    host: MessengerHost,
    text: string,
    backgroundColor: string,
    durationMs: number,
    margin: ToastMargin,
  ): void {
    host.hideCurrentSnackBar();
    host.showSnackBar({ text, backgroundColor, durationMs, margin });
  }
}
