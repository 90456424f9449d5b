/*
 * Checks that a client built on default settings cannot reach the machine's service socket from a
 * test. A listener at that path counts incoming connections while the client asks for a snapshot,
 * which has to fail as not running. The count of zero then shows that the refusal came before
 * anything connected.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SettingsSchema } from '../../src/platform/settings_schema';
import { connectTunnelService } from '../../src/node/tunnel_client';

const MACHINE_SOCKET = path.resolve(SettingsSchema.parse({}).serviceSocket);

/**
 * Something answering at the machine's own service socket: the installed service when there is
 * one, else (as root) a listener of this test's own, so the check holds on every machine.
 */
async function listenerAtMachineSocket(): Promise<{ accepted: () => number; close: () => void }> {
  if (existsSync(MACHINE_SOCKET)) return { accepted: () => 0, close: () => {} };
  const dir = path.dirname(MACHINE_SOCKET);
  // Noted before the directory is created, so that close() removes it only if this test made it.
  const madeDir = !existsSync(dir);
  if (madeDir) mkdirSync(dir, { recursive: true });
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(MACHINE_SOCKET, resolve));
  return {
    accepted: () => count,
    close: () => {
      server.close();
      rmSync(MACHINE_SOCKET, { force: true });
      if (madeDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Creating a listener at the machine's path takes root; otherwise the test needs a socket that
// exists already.
describe.runIf(process.geteuid?.() === 0 || existsSync(MACHINE_SOCKET))(
  "the machine's own tunnel service, seen from a test",
  () => {
    it('is never reached by code on default settings: to a test it is not there', async () => {
      const listener = await listenerAtMachineSocket();
      const tunnels = connectTunnelService(SettingsSchema.parse({ tunnels: 'system' }), '/nowhere');
      try {
        await expect(tunnels.tunnel.snapshot()).rejects.toThrow(/not running/i);
        expect(listener.accepted()).toBe(0);
      } finally {
        tunnels.close();
        listener.close();
      }
    });
  },
);
