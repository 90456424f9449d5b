// Tests in this process never reach the machine's own tunnel service. Code on default settings
// ("system" tunnels) would otherwise talk to an installed orvaned at its default socket, and a
// connect tap there sets this machine's firewall (the set-up installs and starts one). To such a
// test the service is simply not there, as on a machine without it: the same answer everywhere.
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { SettingsSchema } from '../../src/platform/settings_schema';

const MACHINE_SOCKET = path.resolve(SettingsSchema.parse({}).serviceSocket);

function targetOf(args: unknown[]): string | null {
  const [first] = args;
  if (typeof first === 'string') return path.resolve(first);
  if (
    first &&
    typeof first === 'object' &&
    typeof (first as { path?: unknown }).path === 'string'
  ) {
    return path.resolve((first as { path: string }).path);
  }
  return null;
}

function notThere(): net.Socket {
  const socket = new net.Socket();
  process.nextTick(() => {
    const error = Object.assign(new Error(`connect ENOENT ${MACHINE_SOCKET}`), {
      code: 'ENOENT',
      errno: -2,
      syscall: 'connect',
      address: MACHINE_SOCKET,
    });
    socket.destroy(error);
  });
  return socket;
}

const { createConnection, connect } = net;
net.createConnection = (...args: unknown[]) =>
  targetOf(args) === MACHINE_SOCKET
    ? notThere()
    : (createConnection as (...a: unknown[]) => net.Socket)(...args);
net.connect = (...args: unknown[]) =>
  targetOf(args) === MACHINE_SOCKET
    ? notThere()
    : (connect as (...a: unknown[]) => net.Socket)(...args);
syncBuiltinESMExports();
