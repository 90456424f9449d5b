/*
 * Drives the VPN permission dialog and the simulated-tunnels banner against an in-process host. A
 * test starts the host, which becomes the current platform, renders the component and, for the
 * dialog, asks the openvpn service for permission. That request stays pending until the dialog is
 * answered, which ties the click or key press to the boolean the host receives. The module-level
 * host is shared with the teardown, which detaches it from the platform and closes it after each
 * test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedTunnelsBanner } from '../../../src/app/services/simulated_tunnels_banner';
import { VpnPermissionPrompt } from '../../../src/app/widgets/vpn_permission_prompt';
import { TextSetContext } from '../../../src/app/kit/localization';
import { AppLocalizationsEs } from '../../../src/app/l10n/app_localizations_es';
import {
  createInProcessPlatform,
  type HostOptions,
  type InProcessPlatform,
} from '../../../src/host/in_process';
import { setPlatform } from '../../../src/platform/platform';

let host: InProcessPlatform | null = null;

/**
 * Returns the host so that a test can play the service side itself, asking for permission while
 * the rendered component answers.
 */
function start(settings: HostOptions['settings'] = { tunnels: 'simulated' }): InProcessPlatform {
  host = createInProcessPlatform({ settings });
  setPlatform(host);
  return host;
}

afterEach(async () => {
  setPlatform(null);
  await host?.close();
  host = null;
});

describe('VpnPermissionPrompt', () => {
  it.each([
    ['Allow', true],
    ['Cancel', false],
    ['{Escape}', false],
  ])('answers the host with %s', async (action, granted) => {
    const services = start();
    render(<VpnPermissionPrompt />);
    // Not awaited yet: the promise settles only through the dialog answered below, so waiting here
    // would block the test.
    const request = services.openvpn.requestPermission();
    await screen.findByText('Orvane wants to set up a VPN connection…');
    const user = userEvent.setup();
    // An action starting with "{" is a user-event key descriptor such as {Escape} and goes to the
    // keyboard; the others are button labels to click.
    if (action.startsWith('{')) await user.keyboard(action);
    else await user.click(screen.getByRole('button', { name: action }));
    expect(await request).toBe(granted);
    // The dialog leaves the page some time after the answer, so its removal is waited for, while
    // the host must then hold no open question.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await services.openvpn.pendingPermissionPrompt()).toBeNull();
  });

  it('sits above the ad overlay, with the focus on the dialog itself and not on "Allow"', async () => {
    const services = start();
    render(<VpnPermissionPrompt />);
    const request = services.openvpn.requestPermission();
    const dialog = await screen.findByRole('dialog');
    // The stacking order is set on MUI's root element around the dialog, not on the element with
    // the dialog role, hence the climb with closest().
    const layer = dialog.closest('.MuiDialog-root') as HTMLElement;
    // MUI's default modal layer of 1300 would not pass; the dialog needs a raised z-index.
    expect(Number(getComputedStyle(layer).zIndex)).toBeGreaterThan(1600);
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    // A focused button is pressed by Enter, so neither answer may hold the focus when the dialog
    // opens.
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'Allow' }));
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'Cancel' }));
    // Enter keys meant for what was on screen before answer nothing.
    const user = userEvent.setup();
    await user.keyboard('{Enter}{Enter}{Enter}');
    expect(await services.openvpn.pendingPermissionPrompt()).not.toBeNull();
    // Allow is two Tabs away and chosen on purpose.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Allow' }));
    await user.keyboard('{Enter}');
    expect(await request).toBe(true);
  });

  it('shows a question asked before it was mounted, in the window language', async () => {
    const services = start();
    // A stand-in window keeps the host asking while the real one (re)loads.
    const off = services.openvpn.on('permissionPrompt', () => {});
    const request = services.openvpn.requestPermission();
    off();
    render(
      <TextSetContext.Provider value={new AppLocalizationsEs()}>
        <VpnPermissionPrompt />
      </TextSetContext.Provider>,
    );
    await screen.findByText('Orvane quiere configurar una conexión VPN…');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Permitir' }));
    expect(await request).toBe(true);
  });
});

describe('SimulatedTunnelsBanner', () => {
  it.each([
    ['simulated', true],
    ['system', false],
  ] as const)('with %s tunnels shown: %s', async (tunnels, shown) => {
    start({ tunnels });
    render(<SimulatedTunnelsBanner />);
    // Let the settings answer arrive.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The wait counts most for "system": checked straight after rendering, a missing text would
    // not show that the settings had been read.
    expect(screen.queryByText(/Simulated tunnels: traffic is not protected/) !== null).toBe(shown);
  });
});
