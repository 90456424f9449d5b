// The navigation stack, the app's own message bar and the theme mode. Routes below the top stay
// mounted (hidden) so a screen keeps its state while another is pushed over it.
import { Alert, AlertTitle, Snackbar } from '@mui/material';
import { Fragment, type ReactElement, type ReactNode } from 'react';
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

  showMessageBar(options: MessageBarOptions): void {
    if (this.messageBarTimer !== null) clearTimeout(this.messageBarTimer);
    const shown = { ...options, key: this.nextKey++ };
    this.messageBar.value = shown;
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

export function NavigatorView({ fallback }: { fallback?: ReactNode }): ReactNode {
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
              style={{ display: index === routes.length - 1 ? 'contents' : 'none' }}
            >
              <Fragment>{route.element}</Fragment>
            </div>
          ));
        }}
      </Obx>
      <Obx>{() => <MessageBar bar={nav.messageBar.value} />}</Obx>
    </>
  );
}

function MessageBar({ bar }: { bar: (MessageBarOptions & { key: number }) | null }): ReactNode {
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
        role="status"
        sx={{ backgroundColor: bar.backgroundColor, color: bar.colorText, width: '100%' }}
      >
        {bar.title ? <AlertTitle>{bar.title}</AlertTitle> : null}
        {bar.message}
      </Alert>
    </Snackbar>
  );
}
