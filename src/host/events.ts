// Events of a host service: `on` for listeners (the in-process client and the bridge both use
// it), `emit` for the service itself. A failing listener never stops the others.
import type { Unsubscribe } from '../platform/define';

export class EventHub<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events & string>(
    event: K,
    listener: (payload: Events[K]) => void,
  ): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events & string>(event: K, payload: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        console.error(`listener of "${event}" failed`, error);
      }
    }
  }
}
