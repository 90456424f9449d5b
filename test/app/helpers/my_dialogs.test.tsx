/*
 * Checks how a title and a message are joined into one toast text, and which host then displays
 * it. The display tests run on a fake clock that is moved inside act, so a toast's whole life
 * passes without real waiting. Three routes are covered in order: the messenger holding the app
 * key, a messenger without that key, and last the message bar kept in nav. Because nav is shared
 * module state, it is reset before each display test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorView, nav } from '../../../src/app/kit/navigation';
import { MyDialogs } from '../../../src/app/helpers/my_dialogs';
import { AppMessenger } from '../../../src/app/widgets/app_messenger';
import { appScaffoldMessengerKey } from '../../../src/app/widgets/messenger_key';

// Both parts are trimmed first. A title that the message already opens with, ignoring case, is
// dropped, so "Connected" + "Connected to Japan" gives just the message. "Connecting..." stays,
// because its dots do not occur in "Connecting with Japan...". When one part is blank the other
// stands alone, without a colon.
describe('MyDialogs._buildToastContent', () => {
  it.each([
    ['Connected', 'Connected to Japan', 'Connected to Japan'],
    ['CONNECTED', 'connected to japan', 'connected to japan'],
    ['Connecting...', 'Connecting with Japan...', 'Connecting...: Connecting with Japan...'],
    ['Error', 'Error starting connection: boom', 'Error starting connection: boom'],
    [
      'Connection Error',
      'Could not connect. Please try another server.',
      'Connection Error: Could not connect. Please try another server.',
    ],
    [
      '  Connection  ',
      '  Trying to connect to Japan...  ',
      'Connection: Trying to connect to Japan...',
    ],
    ['  Connected ', '   connected to Peru ', 'connected to Peru'],
    ['', '  only the message ', 'only the message'],
    ['  only the title ', '   ', 'only the title'],
    ['', '', ''],
  ])('title %j + message %j -> %j', (title, message, expected) => {
    expect(MyDialogs._buildToastContent(title, message)).toBe(expected);
  });
});

/**
 * Expiring timers change React state, so the clock moves inside act and the re-render is finished
 * before the next assertion reads the page.
 */
function tick(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('MyDialogs.showToast', () => {
  beforeEach(() => {
    // The fake clock has to be installed before anything is rendered or shown, otherwise the toast
    // would start a real timer that tick cannot move.
    vi.useFakeTimers();
    nav.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the text on the app host, replaces the previous toast at once and times out', () => {
    render(<AppMessenger messengerKey={appScaffoldMessengerKey} />);
    act(() => MyDialogs.showToast('#2196F3', 'Trying to connect to Japan...', 'Connection'));
    expect(screen.getByTestId('toast').textContent).toBe(
      'Connection: Trying to connect to Japan...',
    );
    // The hex colour comes back from the DOM as decimal channels: 21, 96 and F3 are 33, 150 and
    // 243.
    expect(screen.getByTestId('toast').style.backgroundColor).toBe('rgb(33, 150, 243)');

    tick(500);
    // This arrives 500 ms into the first toast. Finding a single toast right afterwards shows that
    // the old one is neither queued nor left to finish.
    act(() =>
      MyDialogs.showToast('#4CAF50', 'Connected to Japan', 'Connected', { duration: 3000 }),
    );
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual([
      'Connected to Japan',
    ]);

    // The 3000 ms count from the second call: 2900 is still inside, and 200 more makes 3100, past
    // the end.
    tick(2900);
    expect(screen.queryByTestId('toast')).not.toBeNull();
    tick(200);
    tick(1000); // the exit transition
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('error: red accent at 90 % opacity, titled "Error", 2 seconds', () => {
    render(<AppMessenger messengerKey={appScaffoldMessengerKey} />);
    act(() => MyDialogs.error('Failed to fetch'));
    const toast = screen.getByTestId('toast');
    expect(toast.textContent).toBe('Error: Failed to fetch');
    expect(toast.style.backgroundColor).toBe('rgba(255, 82, 82, 0.9)');
    tick(1900);
    expect(screen.queryByTestId('toast')).not.toBeNull();
    // 1900 + 1200 = 3100 ms, which covers the 2000 ms of display and leaves 1100 ms for the exit
    // transition.
    tick(1200);
    expect(screen.queryByTestId('toast')).toBeNull();

    // The message already opens with the title in another case, so the text does not become
    // "Error: error: ...".
    act(() => MyDialogs.error('error: socket hang up'));
    expect(screen.getByTestId('toast').textContent).toBe('error: socket hang up');
  });

  // Both rows last 2000 ms, the toast by its default and the bar by its explicit durationMs, so
  // one timeline serves the two.
  it.each([
    [
      'a toast',
      () => MyDialogs.showToast('#2196F3', 'Trying to connect (1/3)', 'Connecting...'),
      () => screen.queryByTestId('toast'),
    ],
    [
      'the message bar',
      () => nav.showMessageBar({ title: 'Disconnected', message: 'Bye', durationMs: 2000 }),
      () => screen.queryByTestId('message-bar'),
    ],
  ])('%s leaves when its time is up, though the pointer rests on it', (_what, show, shown) => {
    render(
      <>
        <NavigatorView />
        <AppMessenger messengerKey={appScaffoldMessengerKey} />
      </>,
    );
    act(show);
    tick(500);
    // A hovering pointer and a window losing focus are common reasons for a toast to pause its
    // countdown. Neither may do so here.
    fireEvent.mouseEnter(shown()!);
    fireEvent.blur(window);
    // 500 + 1499 = 1999 ms, one millisecond before the end, so a countdown that is too short fails
    // here and one that was paused fails below.
    tick(2000 - 500 - 1);
    expect(shown()).not.toBeNull();
    tick(1 + 1000); // and its exit transition
    expect(shown()).toBeNull();
  });

  it('without the app host uses a scoped host near the current screen', () => {
    nav.currentContext = { textSet: null };
    // Rendered without a messengerKey, this host cannot be reached through appScaffoldMessengerKey
    // and has to be found another way.
    render(<AppMessenger />);
    act(() => MyDialogs.showToast('#F44336', 'boom', 'Error'));
    expect(screen.getByTestId('toast').textContent).toBe('Error: boom');
    // An empty message bar proves that the scoped host took the toast and the last fallback was
    // not used.
    expect(nav.messageBar.peek()).toBeNull();
  });

  it('with no host at all falls back to the overlay message bar, title and message apart', () => {
    render(<NavigatorView />);
    act(() =>
      MyDialogs.showToast('#FF9800', ' Try another server ', ' Timeout ', { duration: 6000 }),
    );
    expect(screen.queryByTestId('toast')).toBeNull();
    // The bar receives title and message as they were passed, untrimmed and not joined, along with
    // the colour and duration of the call.
    expect(nav.messageBar.peek()).toMatchObject({
      title: ' Timeout ',
      message: ' Try another server ',
      backgroundColor: '#FF9800',
      colorText: '#FFFFFF',
      durationMs: 6000,
    });
    expect(screen.getByTestId('message-bar').textContent).toContain('Timeout');
  });

  it('a toast requested after the app host has gone still reaches the user', () => {
    const { unmount } = render(<AppMessenger messengerKey={appScaffoldMessengerKey} />);
    unmount();
    // Unmounting must clear the key's state. A stale reference would send the next toast to a host
    // that no longer renders.
    expect(appScaffoldMessengerKey.currentState).toBeNull();
    // Nothing is mounted any more, so act is not needed and the outcome is read straight from
    // nav.messageBar.
    MyDialogs.showToast('#2196F3', 'message', 'title');
    expect(nav.messageBar.peek()?.message).toBe('message');
  });
});
