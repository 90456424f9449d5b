import { z } from 'zod';
import { defineService, method } from '../define';

/**
 * Stage names the OpenVPN service reports, lower case. The list is the service's own vocabulary;
 * consumers must still accept any other text (an older or newer service may add names).
 */
export const openVpnStageNames = [
  'prepare',
  'wait_connection',
  'authenticating',
  'get_config',
  'resolve',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'add_routes',
  'connecting',
  'connected',
  'reconnecting',
  'disconnecting',
  'disconnected',
  'exiting',
  'no_connection',
  'denied',
  'error',
  'unknown',
] as const;
export type OpenVpnStageName = (typeof openVpnStageNames)[number];

/** One stage report: the stage's name (absent when unknown) and the raw state text behind it. */
export const OpenVpnStageReport = z.object({
  stage: z.string().max(64).nullable(),
  raw: z.string().max(1024).nullable(),
});
export type OpenVpnStageReport = z.infer<typeof OpenVpnStageReport>;

/** Traffic record of the current tunnel, sent from time to time while one exists. */
export const OpenVpnStatus = z.object({
  /** ISO 8601 time the tunnel came up; null while it is not up. */
  connected_on: z.string().max(64).nullable(),
  /** Time since connected_on as "HH:MM:SS" ("00:00:00" while not up). */
  duration: z.string().max(32),
  byte_in: z.number().int().nonnegative(),
  byte_out: z.number().int().nonnegative(),
  packets_in: z.number().int().nonnegative(),
  packets_out: z.number().int().nonnegative(),
});
export type OpenVpnStatus = z.infer<typeof OpenVpnStatus>;

/** Identity values for platforms that register VPN configurations by app group and provider. */
export const OpenVpnIdentity = z.object({
  groupIdentifier: z.string().max(256),
  providerBundleIdentifier: z.string().max(256),
  localizedDescription: z.string().max(256),
});
export type OpenVpnIdentity = z.infer<typeof OpenVpnIdentity>;

/** What the service says once it is ready: its current stage and status. */
export const OpenVpnLastState = z.object({
  lastStage: OpenVpnStageReport,
  lastStatus: OpenVpnStatus.nullable(),
});
export type OpenVpnLastState = z.infer<typeof OpenVpnLastState>;

/** A question to the user ("may Orvane set up VPN connections?") the window must answer. */
export const VpnPermissionPrompt = z.object({ promptId: z.number().int().nonnegative() });
export type VpnPermissionPrompt = z.infer<typeof VpnPermissionPrompt>;

const Text = z.string().max(256);

export const openVpnService = defineService({
  methods: {
    /** Readies the service; resolves once it is ready, with its current stage and status. */
    initialize: method(z.tuple([OpenVpnIdentity]), OpenVpnLastState),
    /** Asks for the permission to set up tunnels (prompting the user the first time); true when granted. */
    requestPermission: method(z.tuple([]), z.boolean()),
    /** The window's answer to a `permissionPrompt` event; unknown or settled ids are ignored. */
    answerPermissionPrompt: method(
      z.tuple([z.number().int().nonnegative(), z.boolean()]),
      z.void(),
    ),
    /** The prompt still waiting for an answer (after a window reload), or null. */
    pendingPermissionPrompt: method(z.tuple([]), VpnPermissionPrompt.nullable()),
    /**
     * Starts a tunnel (config text, connection name, user name, password, bypassed apps). Resolves
     * as soon as the start is under way; progress and later failures arrive as `stage` events.
     * Fails at once with INVALID_ARGUMENT (configuration refused), VPN_NOT_AUTHORIZED (no
     * permission) or UNAVAILABLE (tunnels cannot be managed here).
     */
    connect: method(
      z.tuple([z.string().max(1 << 20), Text, Text, Text, z.array(Text).max(64)]),
      z.void(),
    ),
    /** Takes the tunnel down (no-op when there is none); the stages that follow are reported. */
    disconnect: method(z.tuple([]), z.void()),
    /** True exactly when the current stage is "connected". */
    isConnected: method(z.tuple([]), z.boolean()),
  },
  events: {
    /** Every change of the service's stage. */
    stage: OpenVpnStageReport,
    /** The traffic record, or null when there is none. */
    status: OpenVpnStatus.nullable(),
    /** The host asks the window to show the VPN permission prompt. */
    permissionPrompt: VpnPermissionPrompt,
  },
});
