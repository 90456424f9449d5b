// Calling a service by name, as the bridge, the in-process client and the service socket all do:
// arguments are checked against the method's schema first, and every failure becomes a
// PlatformError. A side serves the services it has: a name it does not serve is refused like an
// unknown one, so the tunnel service never answers for files or http.
import type { z } from 'zod';
import { contract, type Platform, type ServiceName } from './contract';
import type { MethodSpec } from './define';
import { PlatformError, fromErrorData, toErrorData } from './errors';

/** The services one side serves, by name. */
export type ServedServices = { readonly [K in ServiceName]?: Platform[K] };

export function hasService(name: string): name is ServiceName {
  return Object.prototype.hasOwnProperty.call(contract, name);
}

export function methodSpec(service: ServiceName, name: string): MethodSpec | null {
  const methods = contract[service].methods as Record<string, MethodSpec>;
  return Object.prototype.hasOwnProperty.call(methods, name) ? (methods[name] ?? null) : null;
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) =>
      issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message,
    )
    .join('; ');
}

/** Validates `args` and calls the implementation; rejects only with a PlatformError. */
export async function invoke(
  services: ServedServices,
  service: string,
  name: string,
  args: unknown,
): Promise<unknown> {
  if (!hasService(service) || !Object.prototype.hasOwnProperty.call(services, service)) {
    throw new PlatformError('NOT_FOUND', `Unknown service "${service}"`);
  }
  const spec = methodSpec(service, name);
  if (!spec) throw new PlatformError('NOT_FOUND', `Unknown method "${service}.${name}"`);
  const parsed = spec.args.safeParse(args);
  if (!parsed.success) {
    throw new PlatformError(
      'INVALID_ARGUMENT',
      `Invalid arguments for ${service}.${name}: ${describeIssues(parsed.error)}`,
    );
  }
  const implementation = services[service] as unknown as Record<
    string,
    (...a: unknown[]) => Promise<unknown>
  >;
  const fn = implementation[name];
  if (typeof fn !== 'function') {
    throw new PlatformError('UNAVAILABLE', `${service}.${name} is not available`);
  }
  try {
    return await fn.apply(implementation, parsed.data as unknown[]);
  } catch (error) {
    throw error instanceof PlatformError ? error : fromErrorData(toErrorData(error));
  }
}

/** Every event a set of services can emit, as "service.event" with its service's `on`. */
export function eventSources(
  services: ServedServices,
): { name: string; on: (listener: (payload: unknown) => void) => () => void }[] {
  const sources = [];
  for (const service of Object.keys(services) as ServiceName[]) {
    if (!hasService(service)) continue;
    const implementation = services[service] as unknown as {
      on?: (event: string, listener: (payload: unknown) => void) => () => void;
    };
    if (typeof implementation?.on !== 'function') continue;
    const on = implementation.on.bind(implementation);
    for (const event of Object.keys(contract[service].events)) {
      sources.push({ name: `${service}.${event}`, on: (l: (p: unknown) => void) => on(event, l) });
    }
  }
  return sources;
}
