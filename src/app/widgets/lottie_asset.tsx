// Plays a Lottie file of the app's assets. The player (lottie-web's light SVG build) is loaded on
// first use, so it stays out of the initial script.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { prefersReducedMotion } from './motion';

export interface LottieAssetProps {
  /** Asset path as the app quotes it, e.g. "lib/assets/lottie/loading_animation.json". */
  path: string;
  /** true: loops forever; false: plays once and stays on its last frame. */
  loop: boolean;
  style?: CSSProperties;
  testId?: string;
}

type Player = typeof import('lottie-web/build/player/lottie_light').default;
let playerPromise: Promise<Player> | null = null;

function loadPlayer(): Promise<Player> {
  playerPromise ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return playerPromise;
}

export function LottieAsset({ path, loop, style, testId }: LottieAssetProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let disposed = false;
    let destroy: (() => void) | null = null;
    loadPlayer()
      .then((player) => {
        if (disposed || !container.current) return;
        // Under reduced motion the first frame stands still.
        const still = prefersReducedMotion();
        const animation = player.loadAnimation({
          container: container.current,
          renderer: 'svg',
          loop,
          autoplay: !still,
          path: `/${path}`,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        if (still) animation.addEventListener('DOMLoaded', () => animation.goToAndStop(0, true));
        destroy = () => animation.destroy();
      })
      .catch(() => {
        // Without a player the box stays empty; the screen still works.
      });
    return () => {
      disposed = true;
      destroy?.();
    };
  }, [path, loop]);

  return (
    <div
      ref={container}
      data-testid={testId}
      data-asset={path}
      data-loop={String(loop)}
      aria-hidden="true"
      style={style}
    />
  );
}
