// The message-bar host seen from code: the app frame attaches its host to a key, and toasts find
// the host through it. Hosts rendered inside a screen (not attached to a key) register as scoped
// hosts, the fallback while the app frame's host does not exist.

export type ToastMargin = 'floating' | 'default';

export interface ToastBar {
  readonly key: number;
  readonly text: string;
  readonly backgroundColor: string;
  readonly durationMs: number;
  /** 'floating': 12 left and right, 16 below; 'default': the host's own placement. */
  readonly margin: ToastMargin;
}

export interface MessengerHost {
  /** Removes the bar on show now, at once, if there is one. */
  hideCurrentSnackBar(): void;
  showSnackBar(bar: Omit<ToastBar, 'key'>): void;
}

export class MessengerKey {
  /** The attached host, or null while none is mounted. */
  currentState: MessengerHost | null = null;
}

const scopedHosts: MessengerHost[] = [];

export const messengerScopes = {
  add(host: MessengerHost): () => void {
    scopedHosts.push(host);
    return () => {
      const index = scopedHosts.lastIndexOf(host);
      if (index >= 0) scopedHosts.splice(index, 1);
    };
  },
  /** The most recently mounted scoped host. */
  nearest(): MessengerHost | null {
    return scopedHosts.at(-1) ?? null;
  },
};

/** The app-wide message-bar key; the app frame renders <AppMessenger messengerKey={...}/>. */
export const appScaffoldMessengerKey = new MessengerKey();
