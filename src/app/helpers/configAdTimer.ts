// The interstitial cooldown: after the flow has shown a preloaded ad, the next ones wait.

export class ConfigAdTimer {
  static readonly cooldownMs = 180_000;

  /** When the flow last showed a preloaded ad; null before the first. */
  static lastShownAt: Date | null = null;

  /** True before the first show and from exactly 180 s after the last one. */
  static shouldShowAd(): boolean {
    const last = ConfigAdTimer.lastShownAt;
    if (last === null) return true;
    return Date.now() - last.getTime() >= ConfigAdTimer.cooldownMs;
  }

  /** Tests. */
  static reset(): void {
    ConfigAdTimer.lastShownAt = null;
  }
}
