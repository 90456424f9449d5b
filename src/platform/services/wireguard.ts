import { z } from 'zod';
import { defineService, method } from '../define';

/** The eleven stages of the WireGuard service. */
export const WireGuardStage = z.enum([
  'connected',
  'connecting',
  'disconnecting',
  'disconnected',
  'waiting_connection',
  'authenticating',
  'reconnecting',
  'no_connection',
  'preparing',
  'denied',
  'exiting',
]);
export type WireGuardStage = z.infer<typeof WireGuardStage>;

export const WireGuardStageReport = z.object({ stage: WireGuardStage });
export type WireGuardStageReport = z.infer<typeof WireGuardStageReport>;

/** Linux interface names: at most 15 characters, no slashes or blanks. */
export const InterfaceName = z.string().regex(/^[A-Za-z0-9_.=+-]{1,15}$/);

export const wireGuardService = defineService({
  methods: {
    /** Readies the service for one interface (e.g. "wg0") shown under a VPN name; safe to repeat. */
    initialize: method(z.tuple([InterfaceName, z.string().min(1).max(128)]), z.void()),
    /**
     * Brings a tunnel up (server address "host:port", configuration in the standard WireGuard
     * format, provider identifier), replacing any running one. Resolves once the tunnel is set up
     * (`stage` events say when it is connected); fails with INVALID_ARGUMENT (configuration
     * refused), VPN_NOT_AUTHORIZED (permission refused, after a "denied" stage) or UNAVAILABLE.
     */
    start: method(
      z.tuple([z.string().min(1).max(512), z.string().max(64 * 1024), z.string().max(256)]),
      z.void(),
    ),
    /** Takes the tunnel down; resolves when it is down (at once when there is none). */
    stop: method(z.tuple([]), z.void()),
    /** True exactly when the current stage is "connected". */
    isConnected: method(z.tuple([]), z.boolean()),
  },
  events: {
    /** Every change of the service's stage. */
    stage: WireGuardStageReport,
  },
});
