/*
 * Drives the shared nav object, partly on its own and partly through a rendered NavigatorView.
 * Routes form a stack that is compared by component type; the view keeps the lower ones mounted
 * but hidden. The stack is reset after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorView, nav } from '../../../src/app/kit/navigation';

/** Routes below the top stay mounted, hidden. */
const shown = (text: string) =>
  (screen.getByText(text).closest('.route') as HTMLElement).style.display !== 'none';

function Home() {
  return <p>home</p>;
}
/**
 * The label lets two elements share a type but differ in their props, which is what the duplicate
 * check has to ignore.
 */
function Location({ label = 'location' }: { label?: string }) {
  return <p>{label}</p>;
}
function Network() {
  return <p>network</p>;
}

describe('navigation', () => {
  afterEach(() => nav.reset());

  it('does nothing when a screen of the same kind is already on top', () => {
    nav.offAll(<Home />);
    nav.to(<Location />);
    nav.to(<Location label="second" />);
    // The second Location is dropped in spite of its other label, so only Home and Location
    // remain.
    expect(nav.depth).toBe(2);
    nav.to(<Network />);
    nav.to(<Location />); // not on top: pushed
    // Home, Location, Network and Location again: a type may repeat as long as it is not on top.
    expect(nav.depth).toBe(4);
  });

  it('goes back to the first screen, which kept its place', () => {
    render(<NavigatorView />);
    act(() => {
      nav.offAll(<Home />);
      nav.to(<Location />);
      nav.to(<Network />);
    });
    expect(shown('network')).toBe(true);
    // getByText throws for a missing element, so this also proves that the home screen is still
    // mounted while hidden.
    expect(shown('home')).toBe(false);
    act(() => nav.untilFirst());
    expect(nav.depth).toBe(1);
    expect(shown('home')).toBe(true);
    // The routes that were removed are unmounted, not merely hidden.
    expect(screen.queryByText('network')).toBeNull();
    act(() => nav.back()); // nothing below the first screen
    expect(nav.depth).toBe(1);
  });

  it('replaces the whole stack', () => {
    nav.offAll(<Home />);
    nav.to(<Location />);
    nav.offAll(<Network />);
    expect(nav.stack.peek().map((route) => route.element.type)).toEqual([Network]);
  });

  it('shows its message bar with title and message at the bottom', () => {
    render(<NavigatorView />);
    act(() => nav.showMessageBar({ title: 'Connection', message: 'Lost', durationMs: 1000 }));
    // textContent joins neighbouring elements without a space, so the title runs straight into the
    // message.
    expect(screen.getByTestId('message-bar').textContent).toBe('ConnectionLost');
  });
});
