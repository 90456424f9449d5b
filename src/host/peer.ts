// Which local user is at the other end of a loopback TCP connection. Any local user can connect
// to 127.0.0.1, and a cookie for 127.0.0.1 goes to every port there (so another user's server on
// another port may be sent ours); the kernel's socket table names the owner of the connecting
// socket, which no one can fake. Only our own user (and root, who can read our files anyway) may
// use a launch code or the bridge.
import { readFileSync } from 'node:fs';

export interface Endpoints {
  readonly localAddress?: string;
  readonly localPort?: number;
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}

/** "127.0.0.1" and 8080 as /proc/net/tcp writes them: "0100007F:1F90" (address bytes reversed). */
function procAddress4(address: string, port: number): string {
  const bytes = address.split('.').map((part) => Number(part));
  const hex = bytes
    .reverse()
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

/** The same address as an IPv4-mapped IPv6 socket appears in /proc/net/tcp6. */
function procAddress6(address: string, port: number): string {
  const v4 = procAddress4(address, port).split(':')[0]!;
  return `0000000000000000FFFF0000${v4}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

function plainIPv4(address: string): string | null {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(bare) ? bare : null;
}

function findOwner(table: string, local: string, remote: string): number | null {
  let text: string;
  try {
    text = readFileSync(table, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st queues timer retransmits uid ...
    if (fields[1] === local && fields[2] === remote && fields[7] !== undefined) {
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/**
 * The user id owning the client's end of a connection to us, or null when the kernel's table does
 * not show it (not Linux, not loopback IPv4).
 */
export function peerUid(socket: Endpoints): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || !localPort || !remotePort) return null;
  const ours = plainIPv4(localAddress);
  const theirs = plainIPv4(remoteAddress);
  if (!ours || !theirs) return null;
  // The client's socket: its local end is the connection's remote end, and the other way round.
  return (
    findOwner('/proc/net/tcp', procAddress4(theirs, remotePort), procAddress4(ours, localPort)) ??
    findOwner('/proc/net/tcp6', procAddress6(theirs, remotePort), procAddress6(ours, localPort))
  );
}

/** Whether the connection comes from our own user or root; a peer we cannot tell is refused. */
export function isOwnPeer(socket: Endpoints, ownUid = process.geteuid?.()): boolean {
  if (ownUid === undefined) return false;
  const uid = peerUid(socket);
  return uid !== null && (uid === ownUid || uid === 0);
}
