// The screen size the screens lay themselves out by: the app-wide `mq` that the splash screen
// writes, or the window's when a screen is shown without it (tests, a screen opened directly).
import { mq, type ScreenSize } from '../main';

/** Widest column the app uses in a desktop tab; phones are narrower. */
export const MAX_COLUMN_WIDTH = 480;

export function windowScreenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 412, height: 915 };
  return { width: Math.min(window.innerWidth, MAX_COLUMN_WIDTH), height: window.innerHeight };
}

export function screenSize(): ScreenSize {
  // `mq` has no value until the splash screen has run.
  const written: ScreenSize | undefined = mq;
  return written ?? windowScreenSize();
}
