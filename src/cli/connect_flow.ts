// Following one connect flow of the app's connection controller to its end. The controller tells
// its user everything through toasts and message bars, all of which land in the navigation's own
// message bar here; their colours say what kind of news each one is, as they do on screen.
import type { HomeController } from '../app/controllers/home_controller';
import { colors, homeTexts } from '../app/controllers/home/texts';
import { MyDialogs } from '../app/helpers/my_dialogs';
import { nav, type MessageBarOptions } from '../app/kit/navigation';
import type { AppLocalizations } from '../app/l10n/app_localizations';
import { VpnEngine } from '../app/services/vpn_engine';
import type { Unsubscribe } from '../platform/define';
import type { Progress, Tone } from './progress';

export type FlowOutcome =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly text: string };

/** The kind of news a toast or bar brings, by its colour. */
export function toneOf(bar: MessageBarOptions): Tone {
  const colour = (bar.backgroundColor ?? '').toUpperCase();
  if (colour === colors.green500) return 'success';
  // Red and orange end a connection attempt (no server, could not start, too long, failed).
  if (colour === colors.red500 || colour === colors.orange500) return 'failure';
  if (colour === MyDialogs.errorColor.toUpperCase()) return 'error';
  return 'info';
}

/** The one line a bar shows: the toast's own joining of title and message. */
export function barText(bar: MessageBarOptions): string {
  return MyDialogs._buildToastContent(bar.title ?? '', bar.message);
}

function stateText(controller: HomeController): string {
  const state = controller.vpnState.peek();
  const label = controller.activeServerLabel.peek();
  const caption = state === 'connected' || state === 'disconnected' ? state : 'connecting';
  const checking = state === 'connected' && controller.checkingInternet.peek();
  return `${caption}${label ? ` ${label}` : ''}${checking ? ' (checking internet...)' : ''}`;
}

/**
 * Resolves when the flow ends: connected (an OpenVPN relay's "Connected" toast, or a WireGuard
 * tunnel whose traffic was proven), or failed (the red or orange toast or bar that ends it).
 * Every message and state on the way goes to `progress`.
 */
export function followFlow(
  controller: HomeController,
  t: AppLocalizations,
  progress: Progress,
): { outcome: Promise<FlowOutcome>; stop: Unsubscribe } {
  const subscriptions: Unsubscribe[] = [];
  const stop = () => {
    for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  };
  const outcome = new Promise<FlowOutcome>((resolve) => {
    const finish = (result: FlowOutcome) => {
      stop();
      resolve(result);
    };
    subscriptions.push(
      nav.messageBar.listen((bar) => {
        if (!bar) return;
        const text = barText(bar);
        const tone = toneOf(bar);
        if (tone === 'success') finish({ ok: true, text });
        else if (tone === 'failure') finish({ ok: false, text });
        else progress.note(text, tone);
      }),
    );
    const onChange = () => {
      progress.status(stateText(controller));
      // Our own WireGuard servers bring no toast of their own: proven traffic is the outcome.
      // (An OpenVPN relay is never validated; its "Connected" toast ends the flow.)
      if (
        VpnEngine.currentKind === 'wireguard' &&
        controller.vpnState.peek() === 'connected' &&
        controller.internetOk.peek() === true &&
        !controller.checkingInternet.peek()
      ) {
        finish({ ok: true, text: homeTexts.connectedTo(t, controller.activeServerLabel.peek()) });
      }
    };
    for (const observable of [
      controller.vpnState,
      controller.activeServerLabel,
      controller.checkingInternet,
      controller.internetOk,
      controller.isBusy,
    ] as const) {
      subscriptions.push((observable as { listen(l: () => void): Unsubscribe }).listen(onChange));
    }
  });
  return { outcome, stop };
}
