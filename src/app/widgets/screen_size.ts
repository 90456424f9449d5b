// The screen size the screens lay themselves out by: the app-wide `mq` that the splash screen
// writes, or the window's when a screen is shown without it (tests, a screen opened directly).
import { mq, type ScreenSize } from '../main';

/** Widest column the app uses in a desktop tab; phones are narrower. */
export const MAX_COLUMN_WIDTH = 480;

/**
 * CSS variable with the height of a strip that the app frame shows along the bottom of the window
 * (the simulated-tunnels notice); the screens end above it.
 */
export const NOTICE_INSET_VAR = '--orvane-notice-inset';

/** The strip's height in pixels, 0 while none shows. */
export function noticeInset(): number {
  if (typeof document === 'undefined') return 0;
  const value = parseFloat(document.documentElement.style.getPropertyValue(NOTICE_INSET_VAR));
  return Number.isFinite(value) ? value : 0;
}

export function windowScreenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 412, height: 915 };
  return {
    width: Math.min(window.innerWidth, MAX_COLUMN_WIDTH),
    height: window.innerHeight - noticeInset(),
  };
}

export function screenSize(): ScreenSize {
  // `mq` has no value until the splash screen has run.
  const written: ScreenSize | undefined = mq;
  return written ?? windowScreenSize();
}
