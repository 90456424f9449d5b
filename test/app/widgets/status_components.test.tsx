/*
 * Tests four small display components under fake timers: an elapsed-time clock, a pulsing circle,
 * an alternating status text and an information card. Before each test the app-wide screen size
 * and connecting label are set again, because the components are measured against them and one
 * test changes the label. tick() then moves time inside act(), so the rendered text is current
 * when it is read. The clock and the status text are also unmounted to check that they leave no
 * timer behind.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TextSetContext } from '../../../src/app/kit/localization';
import { AppLocalizationsEn } from '../../../src/app/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import { darkModePreference, setAppWideValues } from '../../../src/app/main';
import { CountDownTimer, formatElapsed } from '../../../src/app/widgets/count_down_timer';
import { HomeCard } from '../../../src/app/widgets/home_card';
import { PulsatingContainer } from '../../../src/app/widgets/pulsatingbuttom';
import { TemporalTextWidget } from '../../../src/app/widgets/temporal_text';

/**
 * The clock moves synchronously, which is enough here because these components change on timers
 * and not on promises.
 */
function tick(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// The width of 400 is the base for the card's expected size, and the label is put back to English
// after a Spanish case has replaced it.
beforeEach(() => {
  vi.useFakeTimers();
  setAppWideValues({ mq: { width: 400, height: 900 }, conecting: 'Connecting...' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CountDownTimer', () => {
  // Each part is padded to two digits, and hours neither wrap nor turn into days: 359,999 s reads
  // "99: 59: 59" and one second more gives a three-digit hour.
  it.each([
    [0, '00: 00: 00'],
    [1, '00: 00: 01'],
    [60, '00: 01: 00'],
    [65, '00: 01: 05'],
    [3600, '01: 00: 00'],
    [99 * 3600 + 59 * 60 + 59, '99: 59: 59'],
    [100 * 3600, '100: 00: 00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('counts one tick per second, keeps its count across re-renders and stops when removed', () => {
    const { rerender, unmount } = render(<CountDownTimer />);
    const clock = () => screen.getByTestId('count-down-timer').textContent;
    expect(clock()).toBe('00: 00: 00');
    tick(1000);
    expect(clock()).toBe('00: 00: 01');
    tick(59_000);
    expect(clock()).toBe('00: 01: 00');
    // Rendering the same component in the same place keeps its state, so the count of 60 s has to
    // survive.
    rerender(<CountDownTimer />);
    expect(clock()).toBe('00: 01: 00');
    unmount();
    // No timer left after unmounting means the component cleared its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('given when the tunnel came up, it shows the time since then and goes on from there', () => {
    // Date.now() is faked too, so the distance is exact: 7205.4 s ago, shown as 2 hours and 5
    // seconds without the spare 400 ms. One tick later it is 7206.4 s.
    const since = Date.now() - (2 * 3600 + 5) * 1000 - 400;
    const { rerender } = render(<CountDownTimer since={since} />);
    const clock = () => screen.getByTestId('count-down-timer').textContent;
    expect(clock()).toBe('02: 00: 05');
    tick(1000);
    expect(clock()).toBe('02: 00: 06');
    // A later, more exact time from the service moves the clock at once.
    rerender(<CountDownTimer since={since + 6000} />);
    // Moving the start 6 s later leaves 7206.4 - 6 = 7200.4 s, exactly two hours on the clock, and
    // no tick is needed for it to show.
    expect(clock()).toBe('02: 00: 00');
  });
});

describe('PulsatingContainer', () => {
  it('pulses by a CSS transform with the first period; a new colour shows without a restart', () => {
    const { rerender } = render(
      <PulsatingContainer
        color="#2196F3"
        duration={800}
        size={180}
        padding={16}
        showChild={false}
        child={<span>in</span>}
      />,
    );
    const circle = screen.getByTestId('pulsating-container');
    expect(circle.className).toBe('orvane-pulse');
    expect(circle.style.animationDuration).toBe('800ms');
    expect(screen.queryByText('in')).toBeNull();
    // The keyframes live in a style element found by its id. [\s\S]* also matches line breaks, so
    // only the order of the two scales and "alternate" is checked, not the layout of the CSS.
    expect(document.getElementById('orvane-pulse-keyframes')?.textContent).toMatch(
      /scale\(0\.95\)[\s\S]*scale\(1\)[\s\S]*alternate/,
    );

    // Colour, duration and child visibility change together, to separate what follows the new
    // props from what stays as first rendered.
    rerender(
      <PulsatingContainer
        color="#4CAF50"
        duration={3000}
        size={180}
        padding={16}
        showChild
        child={<span>in</span>}
      />,
    );
    const same = screen.getByTestId('pulsating-container');
    expect(same).toBe(circle); // same element: the running animation is not restarted
    // The style reads back as rgb(): #4CAF50 is 76, 175, 80.
    expect(same.style.backgroundColor).toBe('rgb(76, 175, 80)');
    // The new duration of 3000 is ignored, as the period is fixed by the first render.
    expect(same.style.animationDuration).toBe('800ms');
    expect(screen.getByText('in')).toBeTruthy();
  });
});

describe('TemporalTextWidget', () => {
  // Wraps a component in the given language's texts, as the app's provider would.
  function inTextSet(textSet: AppLocalizationsEn | AppLocalizationsEs, child: ReactNode) {
    return <TextSetContext.Provider value={textSet}>{child}</TextSetContext.Provider>;
  }

  it.each([
    ['English', new AppLocalizationsEn(), 'Connecting...', 'Trying another server'],
    ['Spanish', new AppLocalizationsEs(), 'Conectando...', 'Intentando otro servidor'],
  ])('alternates every 15 s in %s', (_name, textSet, connecting, trying) => {
    // The app-wide label is set along with the text set, so both are in the same language for the
    // case.
    setAppWideValues({ conecting: connecting });
    const { unmount } = render(inTextSet(textSet, <TemporalTextWidget />));
    const label = () => screen.getByTestId('temporal-text').textContent;
    expect(label()).toBe(connecting);
    // Checks the edge of the interval: 14,999 ms still shows the first text, 15,000 ms the second,
    // and 30,000 ms the first again.
    tick(14_999);
    expect(label()).toBe(connecting);
    tick(1);
    expect(label()).toBe(trying);
    tick(15_000);
    expect(label()).toBe(connecting);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new label starts again at "Connecting..."', () => {
    const { unmount } = render(<TemporalTextWidget />);
    // Takes the first instance to its second text, so that a phase kept outside the component
    // would show up in the next one.
    tick(15_000);
    unmount();
    render(<TemporalTextWidget />);
    expect(screen.getByTestId('temporal-text').textContent).toBe('Connecting...');
  });
});

describe('HomeCard', () => {
  const icon = <img alt="" src="/lib/assets/images/ping.png" />;

  it('sizes itself by the screen width and shows the caption in the secondary colour', () => {
    // Fixes the light theme before rendering; the expected caption colour, black at 0.541 opacity,
    // depends on it.
    darkModePreference.read = () => false;
    render(
      <HomeCard title="1.2.3.4" subtitle="IP Address" icon={icon} maxLines={1} singleLineFit />,
    );
    const card = screen.getByTestId('home-card');
    // parseFloat drops the "px", and toBeCloseTo tolerates the rounding of a percentage
    // calculation.
    expect(parseFloat(getComputedStyle(card).width)).toBeCloseTo(112); // 28 % of 400
    const caption = screen.getByTestId('home-card-subtitle');
    expect(caption.textContent).toBe('IP Address');
    expect(caption.style.color).toBe('rgba(0, 0, 0, 0.541)');
  });

  it('keeps a long value on one line when fitting, or clamps it with an ellipsis', () => {
    const long = 'a-very-long-provider-name-that-does-not-fit';
    const { rerender } = render(
      <HomeCard title={long} subtitle="Internet Provider" icon={icon} maxLines={1} singleLineFit />,
    );
    const fitted = screen.getByTestId('home-card-title');
    // The full text stays in the element, so fitting must not shorten the string itself.
    expect(fitted.textContent).toBe(long);
    expect(fitted.style.whiteSpace).toBe('nowrap');

    rerender(
      <HomeCard title={long} subtitle="Location" icon={icon} maxLines={2} singleLineFit={false} />,
    );
    // Computed style also includes rules from style sheets, which the element's own style property
    // would not show.
    const clamped = getComputedStyle(screen.getByTestId('home-card-title'));
    expect(clamped.textOverflow).toBe('ellipsis');
    expect(clamped.getPropertyValue('-webkit-line-clamp')).toBe('2');
  });
});
