// How a platform service is declared: every method's arguments and result, and every event's
// payload, as zod schemas. Both the app's calls and the host's handlers take their types from the
// same declaration, and the bridge validates every argument against it.
import { z } from 'zod';

export interface MethodSpec {
  readonly args: z.ZodTuple | z.ZodTuple<[]>;
  readonly result: z.ZodType;
}

export interface ServiceSpec {
  readonly methods: Record<string, MethodSpec>;
  readonly events: Record<string, z.ZodType>;
}

export function defineService<
  M extends Record<string, MethodSpec>,
  E extends Record<string, z.ZodType> = Record<never, z.ZodType>,
>(spec: { methods: M; events?: E }): { methods: M; events: E } {
  return { methods: spec.methods, events: (spec.events ?? {}) as E };
}

export function method<A extends z.ZodTuple | z.ZodTuple<[]>, R extends z.ZodType>(
  args: A,
  result: R,
): { args: A; result: R } {
  return { args, result };
}

/** Removes a listener added with `on`. */
export type Unsubscribe = () => void;

type MethodsOf<S extends ServiceSpec> = {
  [K in keyof S['methods']]: (
    ...args: z.input<S['methods'][K]['args']>
  ) => Promise<z.output<S['methods'][K]['result']>>;
};

type EventsOf<S extends ServiceSpec> = keyof S['events'] extends never
  ? unknown
  : {
      on<K extends keyof S['events'] & string>(
        event: K,
        listener: (payload: z.output<S['events'][K]>) => void,
      ): Unsubscribe;
    };

/** The programming interface of a declared service: every method async, events by `on`. */
export type ServiceApi<S extends ServiceSpec> = MethodsOf<S> & EventsOf<S>;

/** What a host implements: the methods, plus a way to emit events (given by the host). */
export type ServiceHandlers<S extends ServiceSpec> = MethodsOf<S>;

/** Binary data: Uint8Array in process, raw bytes in a binary message across the bridge (see codec). */
export const bytes = z.instanceof(Uint8Array);
