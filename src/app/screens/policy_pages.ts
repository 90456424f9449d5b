// The addresses of the privacy policy and terms pages: plain http on the policy host setting,
// or, when that is empty, on the host that serves the app itself.
import { platform } from '../../platform/platform';

export const PRIVACY_POLICY_PATH = '/vpn-privacy-policy.html';
export const TERMS_PATH = '/vpn-terms-and-conditions.html';

export async function policyUrls(): Promise<{ privacy: string; terms: string }> {
  const { policyHost } = await platform().settings.get();
  const host = policyHost.trim() !== '' ? policyHost.trim() : window.location.host;
  return { privacy: `http://${host}${PRIVACY_POLICY_PATH}`, terms: `http://${host}${TERMS_PATH}` };
}
