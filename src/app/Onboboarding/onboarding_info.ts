// One introductory page: its heading, its text and the animation above them.
export interface OnboardingAnimation {
  /** Asset path of the Lottie file. */
  readonly asset: string;
  /** Whether the animation repeats; false plays it once. */
  readonly repeat: boolean;
}

export class OnboardingInfo {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly animation: OnboardingAnimation,
  ) {}
}
