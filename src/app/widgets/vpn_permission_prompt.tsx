// The VPN permission prompt. The host asks (a `permissionPrompt` event) the first time a tunnel
// is to be set up; the answer goes back through `answerPermissionPrompt`. Closing the dialog any
// other way counts as Cancel, as with a system prompt.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { debugLog } from '../kit/log';
import { useTextSetContext } from '../kit/localization';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import type { AppLocalizations } from '../l10n/texts';

const english = new AppLocalizationsEn();

export function VpnPermissionPrompt(): ReactNode {
  const texts = useTextSetContext<AppLocalizations>() ?? english;
  const [promptId, setPromptId] = useState<number | null>(null);

  useEffect(() => {
    let openvpn;
    try {
      openvpn = platform().openvpn;
    } catch {
      return; // no platform (a screen test without one): nothing can ask
    }
    let live = true;
    const unsubscribe = openvpn.on('permissionPrompt', (prompt) => setPromptId(prompt.promptId));
    // A question asked before this window (re)loaded is still waiting.
    openvpn.pendingPermissionPrompt().then(
      (prompt) => {
        if (live && prompt) setPromptId(prompt.promptId);
      },
      () => {},
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const answer = (allowed: boolean) => {
    if (promptId === null) return;
    setPromptId(null);
    platform()
      .openvpn.answerPermissionPrompt(promptId, allowed)
      .catch((error: unknown) => {
        debugLog(
          `VPN permission answer failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
  };

  return (
    <Dialog
      open={promptId !== null}
      onClose={() => answer(false)}
      aria-labelledby="vpn-permission-title"
      aria-describedby="vpn-permission-message"
    >
      <DialogTitle id="vpn-permission-title">{texts.vpnPermissionTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="vpn-permission-message">
          {texts.vpnPermissionMessage}
        </DialogContentText>
        <DialogContentText sx={{ mt: 1.5, fontSize: 14 }}>
          {texts.vpnPermissionDetail}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => answer(true)} autoFocus>
          {texts.allow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
