// The navigation stack, the app's own message bar and the theme mode. Routes below the top stay
// mounted (hidden) so a screen keeps its state while another is pushed over it.
import { Alert, AlertTitle, Snackbar } from '@mui/material';
import { Fragment, useEffect, type ReactElement, type ReactNode } from 'react';
import { announce } from './announcer';
import { Obx } from './obx';
import { Observable } from './observable';

export type ThemeMode = 'light' | 'dark';

const DEFAULT_MESSAGE_BAR_MS = 3000;

export interface MessageBarOptions {
  title?: string;
  message: string;
  backgroundColor?: string;
  colorText?: string;
  durationMs?: number;
}

interface Route {
  readonly key: number;
  readonly element: ReactElement;
}

/** What code without a screen context can learn about the screen in front. */
export interface NavigationContext {
  readonly textSet: unknown;
}

class Navigation {
  readonly stack = new Observable<readonly Route[]>([]);
  readonly themeMode = new Observable<ThemeMode>('light');
  readonly messageBar = new Observable<(MessageBarOptions & { key: number }) | null>(null);
  /** Set by the app frame while it is mounted. */
  currentContext: NavigationContext | null = null;
  private nextKey = 1;
  private messageBarTimer: ReturnType<typeof setTimeout> | null = null;

  /** Replaces the whole stack with one screen. */
  offAll(element: ReactElement): void {
    this.stack.value = [{ key: this.nextKey++, element }];
  }

  /** Pushes a screen, unless a screen of the same kind is already on top. */
  to(element: ReactElement): void {
    const top = this.stack.peek().at(-1);
    if (top && top.element.type === element.type) return;
    this.stack.value = [...this.stack.peek(), { key: this.nextKey++, element }];
  }

  back(): void {
    const routes = this.stack.peek();
    if (routes.length > 1) this.stack.value = routes.slice(0, -1);
  }

  /** Goes back to the first screen of the stack. */
  untilFirst(): void {
    const routes = this.stack.peek();
    if (routes.length > 1) this.stack.value = routes.slice(0, 1);
  }

  get depth(): number {
    return this.stack.peek().length;
  }

  changeThemeMode(mode: ThemeMode): void {
    this.themeMode.value = mode;
  }

  /** How a bar's fill under its text is drawn: as given, unless the app swaps it (high contrast). */
  barFill: (fill: string, text: string | undefined) => string = (fill) => fill;

  showMessageBar(options: MessageBarOptions): void {
    if (this.messageBarTimer !== null) clearTimeout(this.messageBarTimer);
    const shown = { ...options, key: this.nextKey++ };
    this.messageBar.value = shown;
    announce(options.title ? `${options.title}: ${options.message}` : options.message);
    // Timed here, not by the bar, which would pause under the pointer or in a blurred window.
    this.messageBarTimer = setTimeout(() => {
      this.messageBarTimer = null;
      if (this.messageBar.peek() === shown) this.messageBar.value = null;
    }, options.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
  }

  /** Back to an empty stack (tests). */
  reset(): void {
    this.stack.value = [];
    if (this.messageBarTimer !== null) clearTimeout(this.messageBarTimer);
    this.messageBarTimer = null;
    this.messageBar.value = null;
    this.themeMode.value = 'light';
    this.currentContext = null;
  }
}

export const nav = new Navigation();

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';
/** How long a new screen may take to draw its title (the home screen loads on demand). */
const FOCUS_WAIT_MS = 3000;

/** The screen's level-one heading outside hidden pages, else its first control. */
function focusTarget(route: Element): HTMLElement | null {
  for (const heading of route.querySelectorAll<HTMLElement>('h1')) {
    if (!heading.closest('[aria-hidden="true"]')) return heading;
  }
  return route.querySelector<HTMLElement>(FOCUSABLE);
}

const MODAL_LAYER = '.MuiModal-root:not(.MuiModal-hidden), [aria-modal="true"]';

/** An open modal layer (the drawer, a dialog) keeps the focus it holds. */
function focusHeldByModal(): boolean {
  return document.activeElement?.closest(MODAL_LAYER) != null;
}

/** A modal layer on screen (not one left open on a screen hidden under the top one). */
function modalLayerShown(): boolean {
  // (A document that cannot tell, as a test's, takes every open one as shown.)
  return [...document.querySelectorAll(MODAL_LAYER)].some(
    (layer) => typeof layer.checkVisibility !== 'function' || layer.checkVisibility(),
  );
}

/**
 * After every push, pop or replace, the keyboard focus goes to the new top screen's title, so it
 * does not fall back to the page body (where the next Tab would start from the top of the page
 * and a screen reader would hear nothing of the change).
 */
function useFocusOnRouteChange(): void {
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const focusTop = () => {
      cancel?.();
      const key = nav.stack.peek().at(-1)?.key;
      if (key === undefined) return;
      const started = Date.now();
      let frame = 0;
      const attempt = () => {
        frame = 0;
        const route = document.querySelector(`.route[data-route-key="${key}"]`);
        const target = route ? focusTarget(route) : null;
        if (route && target) {
          const held = route.contains(document.activeElement) && focusHeldByModal();
          if (!held) {
            if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
            target.focus({ preventScroll: true });
          }
          // A screen still hidden (the change not drawn yet) cannot take the focus: try again
          // next frame, unless a modal layer has come up meanwhile.
          if (held || document.activeElement === target || modalLayerShown()) return;
        }
        if (Date.now() - started < FOCUS_WAIT_MS) frame = requestAnimationFrame(attempt);
      };
      frame = requestAnimationFrame(attempt);
      cancel = () => {
        if (frame) cancelAnimationFrame(frame);
      };
    };
    // The first screen is put on the stack before this view is mounted.
    focusTop();
    const unsubscribe = nav.stack.listen(focusTop);
    return () => {
      cancel?.();
      unsubscribe();
    };
  }, []);
}

/** Escape and Alt+Left go back on a pushed screen, as its back arrow does. */
function useBackKeys(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || nav.depth < 2) return;
      const escape = event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey;
      const altLeft = event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey;
      if (!escape && !altLeft) return;
      // A modal layer (a dialog, an ad) handles its own keys; text being typed keeps Alt+Left
      // and an Escape that empties it.
      if (modalLayerShown()) return;
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) {
        if (altLeft || (target as HTMLInputElement).value) return;
      }
      event.preventDefault();
      nav.back();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

export function NavigatorView({ fallback }: { fallback?: ReactNode }): ReactNode {
  useFocusOnRouteChange();
  useBackKeys();
  return (
    <>
      <Obx>
        {() => {
          const routes = nav.stack.value;
          if (routes.length === 0) return fallback ?? null;
          return routes.map((route, index) => (
            <div
              key={route.key}
              className="route"
              data-route-key={route.key}
              style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}
            >
              <Fragment>{route.element}</Fragment>
            </div>
          ));
        }}
      </Obx>
      <Obx>
        {() => {
          const bar = nav.messageBar.value;
          const fill = bar?.backgroundColor
            ? nav.barFill(bar.backgroundColor, bar.colorText)
            : undefined;
          return <MessageBar bar={bar} fill={fill} />;
        }}
      </Obx>
    </>
  );
}

function MessageBar({
  bar,
  fill,
}: {
  bar: (MessageBarOptions & { key: number }) | null;
  fill: string | undefined;
}): ReactNode {
  if (!bar) return null;
  const close = () => {
    if (nav.messageBar.peek()?.key === bar.key) nav.messageBar.value = null;
  };
  return (
    <Snackbar
      key={bar.key}
      open
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <Alert
        icon={false}
        role="none"
        data-testid="message-bar"
        sx={{ backgroundColor: fill, color: bar.colorText, width: '100%' }}
      >
        {bar.title ? <AlertTitle>{bar.title}</AlertTitle> : null}
        {bar.message}
      </Alert>
    </Snackbar>
  );
}
