// Whether a tunnel state holds traffic back with no tunnel, read one way by every client. Types
// only from the contract, so that the page's script carries no schema library.
import type { TunnelState } from './services/tunnel';

/**
 * Traffic is held back while no tunnel is up or being set up: a connection failed by itself, the
 * app stopped one between two tries, or the user tapped connect and nothing has started yet. Only
 * the user's own disconnect (`stop`) lets go (unless block-when-disconnected is on), or a tunnel
 * that comes up.
 */
export function holdsTraffic(state: TunnelState): boolean {
  if (state.kind !== null || state.firewall === 'off') return false;
  return !(state.phase === 'disconnected' && state.endedBy === 'user');
}
