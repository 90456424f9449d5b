// The one observable value type: holds a value, tells its listeners when it really changes, and
// records who read it so that an <Obx> region re-renders exactly when what it read changes.
import type { Unsubscribe } from '../../platform/define';

type Listener<T> = (value: T) => void;

let currentReader: Set<Observable<unknown>> | null = null;

export class Observable<T> {
  private _value: T;
  private _version = 0;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    currentReader?.add(this as Observable<unknown>);
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** The value without recording a read (for code outside render). */
  peek(): T {
    return this._value;
  }

  /** Increases on every change; lets a region tell whether it missed one. */
  get version(): number {
    return this._version;
  }

  /** Tells listeners even though the value is the same object (after changing it in place). */
  refresh(): void {
    this.notify();
  }

  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener(this._value);
  }
}

/** Runs `fn`, collecting every observable it reads into `into`. */
export function trackReads<R>(into: Set<Observable<unknown>>, fn: () => R): R {
  const outer = currentReader;
  currentReader = into;
  try {
    return fn();
  } finally {
    currentReader = outer;
  }
}
