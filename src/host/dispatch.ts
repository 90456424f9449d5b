// Calling a host service by name, as the bridge and the in-process client both do: arguments
// are checked against the method's schema first, and every failure becomes a PlatformError.
import type { z } from 'zod';
import { contract, type Platform, type ServiceName } from '../platform/contract';
import type { MethodSpec } from '../platform/define';
import { PlatformError, fromErrorData, toErrorData } from '../platform/errors';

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
  services: Platform,
  service: string,
  name: string,
  args: unknown,
): Promise<unknown> {
  if (!hasService(service)) throw new PlatformError('NOT_FOUND', `Unknown service "${service}"`);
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
