// React bindings of Observable: <Obx> re-renders only its own region when a value it read changes;
// useObservable does the same for a whole component.
import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { trackReads, type Observable } from './observable';

export function Obx({ children }: { children: () => ReactNode }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const reads = new Set<Observable<unknown>>();
  const output = trackReads(reads, children);
  const seen = useRef(new Map<Observable<unknown>, number>());
  seen.current = new Map([...reads].map((o) => [o, o.version]));

  useEffect(() => {
    const observed = seen.current;
    const unsubscribers = [...observed.keys()].map((o) => o.listen(rerender));
    // A change between render and subscription would otherwise be missed.
    for (const [o, version] of observed) {
      if (o.version !== version) {
        rerender();
        break;
      }
    }
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  });
  return output;
}

export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => observable.listen(onChange),
    [observable],
  );
  // The version is the snapshot, so a change in place told by refresh() re-renders as well.
  useSyncExternalStore(subscribe, () => observable.version);
  return observable.peek();
}
