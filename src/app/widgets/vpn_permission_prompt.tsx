// The VPN permission prompt. The host asks (a `permissionPrompt` event) the first time a tunnel
// is to be set up; the answer goes back through `answerPermissionPrompt`. Closing the dialog any
// other way counts as Cancel, as with a system prompt. It is the top layer (above an ad and the
// drawer), so whatever has the focus while it is open is on it; and nothing is focused for the
// user but the dialog itself, so a key meant for what was there before cannot answer it.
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
import { Observable } from '../kit/observable';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import type { AppLocalizations } from '../l10n/texts';

const english = new AppLocalizationsEn();

/** Above the interstitial overlay (1600) and MUI's drawers and dialogs. */
export const PERMISSION_PROMPT_Z_INDEX = 1700;

/** true while the prompt is on screen; other layers leave the keyboard to it meanwhile. */
export const permissionPromptShown = new Observable<boolean>(false);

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

  useEffect(() => {
    permissionPromptShown.value = promptId !== null;
    return () => {
      permissionPromptShown.value = false;
    };
  }, [promptId]);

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
      sx={{ zIndex: PERMISSION_PROMPT_Z_INDEX }}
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
        <Button variant="contained" onClick={() => answer(true)}>
          {texts.allow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
