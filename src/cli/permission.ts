// The VPN permission, asked on the terminal. The tunnel service asks every client that listens
// (the window too) and takes the first answer; without a terminal to ask on, the command line
// does not listen, and the window, or nobody, answers.
import readline from 'node:readline/promises';
import type { Platform } from '../platform/contract';
import type { Unsubscribe } from '../platform/define';
import type { CommandIo } from './io';

export const PERMISSION_QUESTION =
  'Orvane wants to set up VPN connections on this computer. Allow it? [y/N] ';

export function askVpnPermission(
  openvpn: Pick<Platform['openvpn'], 'on' | 'answerPermissionPrompt' | 'pendingPermissionPrompt'>,
  io: CommandIo,
  beforeAsking: () => void = () => {},
): Unsubscribe {
  const stdin = io.stdin;
  if (!stdin?.isTTY || !io.stderr.isTTY) return () => {};
  const asked = new Set<number>();
  const ask = (promptId: number) => {
    if (asked.has(promptId)) return;
    asked.add(promptId);
    beforeAsking();
    const terminal = readline.createInterface({ input: stdin, output: io.stderr });
    // The terminal is raw while it asks, so Ctrl-C comes as a key: it still cancels the connect.
    terminal.once('SIGINT', () => {
      terminal.close();
      process.kill(process.pid, 'SIGINT');
    });
    terminal.question(PERMISSION_QUESTION).then(
      (answer) => {
        terminal.close();
        openvpn.answerPermissionPrompt(promptId, /^y(es)?$/i.test(answer.trim())).catch(() => {});
      },
      () => terminal.close(),
    );
  };
  const unsubscribe = openvpn.on('permissionPrompt', ({ promptId }) => ask(promptId));
  // A question asked before this command started (by a connect interrupted at it, or a window
  // that closed) is still waiting, and this connect's request waits on it without asking anew.
  openvpn.pendingPermissionPrompt().then(
    (prompt) => {
      if (prompt) ask(prompt.promptId);
    },
    () => {},
  );
  return unsubscribe;
}
