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
  openvpn: Pick<Platform['openvpn'], 'on' | 'answerPermissionPrompt'>,
  io: CommandIo,
  beforeAsking: () => void = () => {},
): Unsubscribe {
  const stdin = io.stdin;
  if (!stdin?.isTTY || !io.stderr.isTTY) return () => {};
  return openvpn.on('permissionPrompt', ({ promptId }) => {
    beforeAsking();
    const terminal = readline.createInterface({ input: stdin, output: io.stderr });
    terminal.question(PERMISSION_QUESTION).then(
      (answer) => {
        terminal.close();
        openvpn.answerPermissionPrompt(promptId, /^y(es)?$/i.test(answer.trim())).catch(() => {});
      },
      () => terminal.close(),
    );
  });
}
