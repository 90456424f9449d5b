// The three introductory pages, in order. Their texts exist in English only.
import { OnboardingInfo } from './onboarding_info';

/**
 * The page view uses each title as the React key, so titles must stay distinct. The line break in
 * the first title shows because the heading there is styled pre-line.
 */
export class OnboardingItems {
  /**
   * The view takes its page count and last index from this array, and array order is swipe order.
   */
  readonly items: readonly OnboardingInfo[] = [
    new OnboardingInfo(
      'Welcome to\nORVANE!',
      'Browse securely and privately, with access to global content from anywhere in the world.',
      { asset: 'lib/assets/lottie/onboarding/welcome_animation.json', repeat: false },
    ),
    new OnboardingInfo(
      'Protect your privacy',
      'Keep your data safe and your privacy protected with our VPN. Browse with peace of mind knowing that your personal information is safeguarded online.',
      { asset: 'lib/assets/lottie/onboarding/security_animation.json', repeat: true },
    ),
    new OnboardingInfo(
      'Completely free!',
      'Enjoy the benefits of a completely free VPN. Protect your privacy and access unlimited content without spending a penny.',
      { asset: 'lib/assets/lottie/onboarding/free_animation.json', repeat: true },
    ),
  ];
}
