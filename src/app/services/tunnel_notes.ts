// What the app finds out about the tunnel that is up (whether traffic flows through it, the
// public address seen through it) goes to the tunnel service, so every client shows it: the
// window, the command line's status.
import { platform } from '../../platform/platform';
import type { TunnelNote } from '../../platform/services/tunnel';

/** Notes `found` for the tunnel the service says is connected now; never fails. */
export async function noteTunnel(
  found: Pick<TunnelNote, 'internetProven' | 'publicAddress'>,
): Promise<void> {
  try {
    const tunnel = platform().tunnel;
    const state = await tunnel.snapshot();
    if (state.phase !== 'connected' || !state.kind || !state.server) return;
    await tunnel.note({ kind: state.kind, server: state.server.name, ...found });
  } catch {
    // Only a note: without the tunnel service, nobody else needs it.
  }
}
