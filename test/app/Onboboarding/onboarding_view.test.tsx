/*
 * Drives the onboarding screen inside a NavigatorView and checks what is on display: the track
 * offset, the indicator row and the "Get started" button. The layout tests run on a fake clock, so
 * an animation stands still until tick moves it. The last three tests go back to real timers,
 * because pressing the button first stores a flag and navigates only afterwards. They cover a
 * write that succeeds, one that is rejected and one still pending when the screen is left.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorView, nav } from '../../../src/app/kit/navigation';
import { OnboardingItems } from '../../../src/app/Onboboarding/onboarding_items';
import { OnboardingView } from '../../../src/app/Onboboarding/onboarding_view';
import { settle, tick, usePlatform, waitUntil } from '../screens/support';

// Vitest hoists this call above the imports, so the stub is in place before any module loads the
// splash screen. Its test id is all the tests need to see that navigation happened.
vi.mock('../../../src/app/screens/splash_screen', () => ({
  SplashScreen: () => <div data-testid="splash-stub" />,
}));

const services = usePlatform();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The navigator has to be mounted first; offAll then makes the onboarding view its whole stack,
 * inside act so that the new view is rendered before the test goes on.
 */
function start() {
  render(<NavigatorView />);
  act(() => nav.offAll(<OnboardingView />));
}

const trackOffset = () => screen.getByTestId('onboarding-track').style.transform;
/**
 * Uses the query form, which gives null for a missing button instead of throwing, so absence can
 * be asserted too.
 */
const hasGetStarted = () => screen.queryByRole('button', { name: 'Get started' }) !== null;

describe('OnboardingItems', () => {
  it('has the three pages in order; only the welcome animation plays once', () => {
    const items = new OnboardingItems().items;
    expect(items.map((i) => i.title)).toEqual([
      'Welcome to\nORVANE!',
      'Protect your privacy',
      'Completely free!',
    ]);
    expect(items.map((i) => [i.animation.asset, i.animation.repeat])).toEqual([
      ['lib/assets/lottie/onboarding/welcome_animation.json', false],
      ['lib/assets/lottie/onboarding/security_animation.json', true],
      ['lib/assets/lottie/onboarding/free_animation.json', true],
    ]);
  });
});

describe('OnboardingView', () => {
  it('Skip shows the last page at once with "Get started" instead of the indicator row', () => {
    start();
    // The welcome animation plays once, the other two loop.
    expect(
      [0, 1, 2].map((i) => screen.getByTestId(`onboarding-animation-${i}`).dataset.loop),
    ).toEqual(['false', 'true', 'true']);
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(screen.getByTestId('page-indicator')).toBeTruthy();
    expect(hasGetStarted()).toBe(false);

    fireEvent.click(screen.getByText('Skip'));
    // No tick comes before this check: with the clock standing still, an animated jump would not
    // have reached -200% yet.
    expect(trackOffset()).toBe('translateX(-200%)');
    expect(hasGetStarted()).toBe(true);
    expect(screen.queryByText('Skip')).toBeNull();
    expect(screen.queryByTestId('page-indicator')).toBeNull();
  });

  it('Next eases in to the next page over 600 ms, the worm following', () => {
    start();
    fireEvent.click(screen.getByText('Next'));
    tick(300);
    // Turns the style into a positive percentage: "translateX(-30%)" becomes "-30%)", parseFloat
    // reads -30 and the sign is flipped to 30. Linear motion would give 50 here.
    const halfway = -parseFloat(trackOffset().replace('translateX(', ''));
    // ease-in: well behind the linear midpoint half-way through
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(40);
    const worm = screen.getByTestId('page-indicator-worm');
    // The worm is 12px wide at rest, so a larger width shows it stretching between two dots.
    expect(parseFloat(worm.style.width)).toBeGreaterThan(12);
    // Brings the total to 700 ms, past the 600 ms animation, so the resting values are exact.
    tick(400);
    expect(trackOffset()).toBe('translateX(-100%)');
    expect(worm.style.width).toBe('12px');
    expect(worm.style.left).toBe('20px');
  });

  it('a dot animates to its page; reaching the last page shows "Get started"', () => {
    start();
    fireEvent.click(screen.getByRole('button', { name: 'Page 3' }));
    tick(700);
    expect(trackOffset()).toBe('translateX(-200%)');
    expect(hasGetStarted()).toBe(true);
  });

  it('swiping back from the last page brings back Skip, the indicator and Next', () => {
    start();
    fireEvent.click(screen.getByText('Skip'));
    const viewport = screen.getByRole('region');
    fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 100, button: 0 });
    // Both events carry the same pointerId and so form one drag, 300px to the right. The button
    // has to vanish during the drag, before the pointer is released.
    fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 400 });
    expect(hasGetStarted()).toBe(false);
    expect(screen.getByText('Next')).toBeTruthy();
    fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 400 });
    tick(400);
    expect(trackOffset()).toBe('translateX(-100%)');
    expect(screen.getByTestId('page-indicator')).toBeTruthy();
  });

  // The preference store writes a real file: these run on real timers.
  it('"Get started" stores the flag and then replaces the stack with the splash screen', async () => {
    vi.useRealTimers();
    start();
    fireEvent.click(screen.getByText('Skip'));
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await waitUntil(() => screen.getByTestId('splash-stub'));
    expect(await services().preferences.getBool('onboarding')).toBe(true);
    // A depth of 1 shows that the splash screen replaced the onboarding view rather than being
    // pushed on top of it.
    expect(nav.depth).toBe(1);
  });

  it('a failing store is not reported and leaves the button for another try', async () => {
    vi.useRealTimers();
    start();
    fireEvent.click(screen.getByText('Skip'));
    // Only the next call rejects. The second click goes through to the real setBool, which is why
    // it can succeed.
    vi.spyOn(services().preferences, 'setBool').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await settle();
    expect(screen.queryByTestId('splash-stub')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    await waitUntil(() => screen.getByTestId('splash-stub'));
  });

  it('leaving before the flag is stored: the flag is still written, nothing navigates', async () => {
    vi.useRealTimers();
    start();
    fireEvent.click(screen.getByText('Skip'));
    let release!: () => void;
    // Taken before the spy is installed, and bound so that it keeps its receiver when called as a
    // plain function.
    const original = services().preferences.setBool.bind(services().preferences);
    vi.spyOn(services().preferences, 'setBool').mockImplementationOnce(async (key, value) => {
      // release is assigned only when setBool is called, so the click must get that far before
      // release() runs below.
      await new Promise<void>((resolve) => (release = resolve));
      return original(key, value);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    act(() => nav.offAll(<div data-testid="elsewhere" />));
    release();
    await waitUntil(async () =>
      expect(await services().preferences.getBool('onboarding')).toBe(true),
    );
    // Gives a late navigation time to happen; without the pause, the two checks below could pass
    // too early.
    await settle();
    expect(screen.getByTestId('elsewhere')).toBeTruthy();
    expect(screen.queryByTestId('splash-stub')).toBeNull();
  });
});
