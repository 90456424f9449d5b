// The command line's way to the tunnels: the same tunnel service the window uses, so a tunnel
// started from one is seen by the other and there is never a second one.
import type { Platform } from '../platform/contract';
import type { PlatformConnection } from '../platform/platform';
import type { Settings } from '../platform/settings_schema';

/** The three tunnel services of the contract, as one client sees them. */
export interface TunnelAccess {
  readonly openvpn: Platform['openvpn'];
  readonly wireguard: Platform['wireguard'];
  readonly tunnel: Platform['tunnel'];
  /** Where the service was found, for messages ("the tunnel service at /run/..."). */
  readonly where: string;
  /** Whether the service answers now, and word when that changes (the app core follows it). */
  readonly connection: PlatformConnection;
  close(): Promise<void>;
}

export type TunnelAccessFactory = (settings: Settings) => Promise<TunnelAccess>;
