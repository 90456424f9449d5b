/*
 * Checks the observable value on its own and then the two ways a React component follows it.
 * Assigning a different value notifies the listeners, while a change inside the value needs
 * refresh. Obx narrows re-rendering to the region that read the value; useObservable re-renders
 * the component that calls it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Obx, useObservable } from '../../../src/app/kit/obx';
import { Observable } from '../../../src/app/kit/observable';

describe('Observable', () => {
  it('tells its listeners only when the value really changes', () => {
    const state = new Observable('disconnected');
    const listener = vi.fn();
    const unsubscribe = state.listen(listener);
    state.value = 'disconnected';
    state.value = 'connecting';
    state.value = 'connecting';
    state.value = 'connected';
    // Four assignments make two calls: the first repeats the initial value and the third repeats
    // the second.
    expect(listener.mock.calls).toEqual([['connecting'], ['connected']]);
    unsubscribe();
    state.value = 'disconnected';
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('tells after an in-place change only when asked to', () => {
    const list = new Observable<string[]>([]);
    const listener = vi.fn();
    list.listen(listener);
    // peek hands out the stored array itself, so the push changes the state without passing
    // through the setter.
    list.peek().push('a');
    expect(listener).not.toHaveBeenCalled();
    list.refresh();
    expect(listener).toHaveBeenCalledWith(['a']);
  });

  it('re-renders exactly the regions that read the changed value', () => {
    const a = new Observable(1);
    const b = new Observable('x');
    // Counts the renders of each region and of the surrounding component, since the page alone
    // would not reveal a needless render.
    const renders = { a: 0, b: 0, whole: 0 };
    function Whole() {
      renders.whole++;
      return (
        <>
          <Obx>
            {() => {
              renders.a++;
              return <span data-testid="a">{a.value}</span>;
            }}
          </Obx>
          <Obx>
            {() => {
              renders.b++;
              return <span data-testid="b">{b.value}</span>;
            }}
          </Obx>
        </>
      );
    }
    // The values are read inside the functions given to Obx, not in the body of Whole, so Whole
    // itself depends on neither.
    render(<Whole />);
    act(() => {
      a.value = 2;
    });
    expect(screen.getByTestId('a').textContent).toBe('2');
    // Each part rendered once at first, and only region a rendered again after its change.
    expect(renders).toEqual({ a: 2, b: 1, whole: 1 });
    act(() => {
      a.value = 2; // no change, no render
      b.value = 'y';
    });
    expect(screen.getByTestId('b').textContent).toBe('y');
    // Only b moved on: assigning 2 to a again changed nothing, even though both assignments share
    // one act.
    expect(renders).toEqual({ a: 2, b: 2, whole: 1 });
  });

  it('keeps a component in step with useObservable, in-place changes included', () => {
    const count = new Observable(0);
    const names = new Observable<string[]>([]);
    function Count() {
      return (
        <span data-testid="count">
          {useObservable(count)}/{useObservable(names).join(',')}
        </span>
      );
    }
    render(<Count />);
    act(() => {
      count.value = 5;
    });
    expect(screen.getByTestId('count').textContent).toBe('5/');
    act(() => {
      // The array keeps its identity after the push, so refresh must cause a render even though
      // the reference is the same as before.
      names.peek().push('a');
      names.refresh();
    });
    expect(screen.getByTestId('count').textContent).toBe('5/a');
  });
});
