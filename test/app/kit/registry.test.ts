/*
 * Checks the life of a controller in the shared registry, which holds one instance per class: put
 * starts it, find returns it and delete closes it. The registry is reset after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller, controllers } from '../../../src/app/kit/registry';

class Counter extends Controller {
  starts = 0;
  closes = 0;
  override onStart(): void {
    this.starts++;
  }
  override onClose(): void {
    this.closes++;
  }
}

describe('controller registry', () => {
  afterEach(() => controllers.reset());

  it('starts a controller once, finds it by type, and marks it closed when removed', () => {
    const first = controllers.put(new Counter());
    // The second Counter is discarded and the registered one returned. Its start count stays at 1,
    // so putting again does not restart it.
    expect(controllers.put(new Counter())).toBe(first); // one per type
    expect(first.starts).toBe(1);
    expect(controllers.find(Counter)).toBe(first);
    controllers.delete(Counter);
    expect(first.isClosed).toBe(true);
    expect(first.closes).toBe(1);
    expect(() => controllers.find(Counter)).toThrow(/Counter is not registered/);
  });
});
