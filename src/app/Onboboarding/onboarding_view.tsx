// The three introductory pages of the first start: a swipeable page view with a worm page
// indicator, "Skip" / "Next", and "Get started", which records that the pages were seen and goes
// on to the splash screen.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { platform } from '../../platform/platform';
import { nav } from '../kit/navigation';
import { SplashScreen } from '../screens/splash_screen';
import { easeIn, easeOut, type Curve } from '../widgets/easing';
import { LottieAsset } from '../widgets/lottie_asset';
import { prefersReducedMotion } from '../widgets/motion';
import { ScreenColumn } from '../widgets/screen_column';
import { windowScreenSize } from '../widgets/screen_size';
import { WormIndicator } from '../widgets/worm_indicator';
import { OnboardingItems } from './onboarding_items';

export const ACCENT = '#3D5EFE';
/**
 * Used for moves asked for by Next, the arrow keys and the indicator dots.
 */
export const PAGE_ANIMATION_MS = 600;
/**
 * Shorter than a requested move, because the drag has already covered part of the way when this
 * animation starts.
 */
const SETTLE_MS = 300;
/** A release faster than this (pixels per millisecond) turns the page. */
const FLING_VELOCITY = 0.3;

/**
 * One pointer's drag, from press to release. startX and startPosition stay fixed so that each move
 * is computed from the press, while the last values and velocity are overwritten as moves arrive.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startPosition: number;
  lastX: number;
  lastTime: number;
  /**
   * Signed pixels per millisecond between the last two moves; negative means leftwards, towards
   * later pages.
   */
  velocity: number;
}

/**
 * The whole view follows one fractional position, where 0 is the first page and 1.5 is halfway
 * between the second and third. Drags, animations and jumps all change it through show, which
 * keeps the track, the indicator and the bottom bar in step.
 */
export function OnboardingView(): ReactNode {
  const [items] = useState(() => new OnboardingItems().items);
  const lastIndex = items.length - 1;
  const [position, setPosition] = useState(0);
  const [isLastPage, setIsLastPage] = useState(false);
  // Mirrors the position state so that pointer handlers and animation frames read the current
  // value without waiting for a render.
  const positionRef = useRef(0);
  const frame = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const bottomBar = useRef<HTMLDivElement>(null);
  // Set while a bar button has focus, and deliberately left set when that focus vanishes without a
  // new target.
  const barHadFocus = useRef(false);

  // The bar's buttons are swapped when the last page comes or goes: a focus that was on them
  // goes to the first of the new ones instead of falling back to the page body.
  useEffect(() => {
    if (!barHadFocus.current) return;
    barHadFocus.current = false;
    // Focus that has already moved to another element is left alone; only focus that fell back to
    // the body is moved.
    if (document.activeElement === document.body) {
      bottomBar.current?.querySelector<HTMLElement>('button')?.focus();
    }
  }, [isLastPage]);

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then this effect again on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const show = useCallback(
    (next: number) => {
      // The ref changes first, so a handler that runs before the next render already sees the new
      // position. With three pages the bar switches at 1.5, which rounds to 2.
      positionRef.current = next;
      setPosition(next);
      // The shown page is the nearest one; the bottom bar follows it.
      setIsLastPage(Math.round(next) === lastIndex);
    },
    [lastIndex],
  );

  // Anything else that moves the position calls this first; a frame still pending would otherwise
  // overwrite the new position.
  const stopAnimation = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // Starts from wherever the track is now, even between pages. From 0.4 to page 1, a curve value
  // of 0.5 gives 0.4 + 0.6 * 0.5 = 0.7.
  const animateTo = useCallback(
    (page: number, durationMs: number, curve: Curve) => {
      stopAnimation();
      // Under reduced motion the page changes at once.
      if (prefersReducedMotion()) {
        show(page);
        return;
      }
      const from = positionRef.current;
      let start: number | null = null;
      const step = (now: number) => {
        // The clock starts at the first frame's own timestamp, so a delay before that frame does
        // not skip part of the movement.
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        show(from + (page - from) * curve(t));
        // Null after the final step records that no frame is pending, which stopAnimation and the
        // unmount cleanup rely on.
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [show],
  );

  const jumpTo = (page: number) => {
    stopAnimation();
    show(page);
  };

  // Counts from the nearest page, not from the target of a running animation: at 0.3 it goes to
  // page 1, at 0.7 to page 2. The last page is the limit.
  const next = () =>
    animateTo(Math.min(Math.round(positionRef.current) + 1, lastIndex), PAGE_ANIMATION_MS, easeIn);

  // Leaves the page only after the preference is stored, so a failed write keeps the user here.
  const getStarted = async () => {
    try {
      await platform().preferences.setBool('onboarding', true);
    } catch {
      return; // not reported; the button stays for another try
    }
    // The view may have been unmounted while the write was pending; navigating then would replace
    // whatever screen is showing.
    if (mounted.current) nav.offAll(<SplashScreen />);
  };

  // ---- swiping ----
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Button 0 is the main mouse button and also what touch and pen contact report.
    if (event.button !== 0) return;
    // A press catches a moving track where it is, and the drag continues from that fractional
    // position.
    stopAnimation();
    // Capture keeps move and release events coming here after the pointer leaves the viewport.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: positionRef.current,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press, and those of a second finger, are ignored.
    if (!d || d.pointerId !== event.pointerId) return;
    // A missing or zero width falls back to the window's, so the division below never uses an
    // unmeasured viewport.
    const width = viewport.current?.clientWidth || windowScreenSize().width;
    const dt = event.timeStamp - d.lastTime;
    // Two events with the same timestamp keep the earlier velocity instead of dividing by zero.
    if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    // Dragging left raises the position: on a 400 pixel viewport, 100 pixels left from page 1
    // gives 1 + 100 / 400 = 1.25.
    const raw = d.startPosition - (event.clientX - d.startX) / width;
    show(Math.min(Math.max(raw, 0), lastIndex));
  };
  // Serves both release and cancel, so an interrupted gesture also settles on a whole page.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    const current = positionRef.current;
    let target = Math.round(current);
    if (Math.abs(d.velocity) > FLING_VELOCITY) {
      // A fling turns the page however short the drag: at 1.2, a fast leftward release goes to 2
      // and a slow one returns to 1.
      target = d.velocity < 0 ? Math.ceil(current) : Math.floor(current);
    }
    target = Math.min(Math.max(target, 0), lastIndex);
    // A plain tap on a resting page has nothing to settle, while a tap that stopped an animation
    // midway does.
    if (target !== current) animateTo(target, SETTLE_MS, easeOut);
  };

  const width = windowScreenSize().width;
  return (
    <ScreenColumn testId="onboarding-view" background="#FFFFFF" lightSurface>
      <Box
        ref={viewport}
        role="region"
        aria-roledescription="carousel"
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight') next();
          if (event.key === 'ArrowLeft')
            animateTo(Math.max(Math.round(positionRef.current) - 1, 0), PAGE_ANIMATION_MS, easeIn);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          flex: 1,
          mx: '15px',
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          outline: 'none',
          cursor: 'grab',
        }}
      >
        <Box
          data-testid="onboarding-track"
          style={{ transform: `translateX(${-position * 100}%)` }}
          sx={{ display: 'flex', height: '100%', willChange: 'transform' }}
        >
          {items.map((item, index) => (
            <Box
              key={item.title}
              data-testid={`onboarding-page-${index}`}
              aria-hidden={Math.round(position) !== index}
              sx={{
                flex: '0 0 100%',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                alignItems: 'stretch',
                minWidth: 0,
              }}
            >
              <Box sx={{ px: '50px' }}>
                <LottieAsset
                  path={item.animation.asset}
                  loop={item.animation.repeat}
                  testId={`onboarding-animation-${index}`}
                  style={{ width: '100%', aspectRatio: '1', maxHeight: '38vh', margin: '0 auto' }}
                />
              </Box>
              <Box sx={{ height: 20 }} />
              <Typography
                component="h1"
                sx={{
                  fontSize: 30,
                  fontWeight: 700,
                  textAlign: 'center',
                  whiteSpace: 'pre-line',
                  color: '#111111',
                  lineHeight: 1.2,
                }}
              >
                {item.title}
              </Typography>
              <Box sx={{ height: 15 }} />
              <Typography sx={{ fontSize: 17, textAlign: 'center', color: 'grey.600', px: 1 }}>
                {item.description}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        ref={bottomBar}
        data-testid="onboarding-bottom-bar"
        onFocus={() => (barHadFocus.current = true)}
        onBlur={(event) => {
          // Removing the focused button can blur it with no related target. The flag then survives
          // for the effect that refocuses the new bar; moving to a real element clears it.
          if (event.relatedTarget !== null) barHadFocus.current = false;
        }}
        sx={{ bgcolor: '#FFFFFF', p: '10px' }}
      >
        {isLastPage ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: '20px' }}>
            <Button
              variant="contained"
              disableElevation
              onClick={() => void getStarted()}
              sx={{
                width: width * 0.9,
                maxWidth: '100%',
                height: 55,
                borderRadius: '8px',
                bgcolor: ACCENT,
                color: '#FFFFFF',
                fontSize: 17,
                fontWeight: 600,
                textTransform: 'none',
                '&:hover': { bgcolor: '#2F4EE8' },
              }}
            >
              Get started
            </Button>
          </Box>
        ) : (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: '8px',
              py: '20px',
            }}
          >
            <ButtonBase onClick={() => jumpTo(lastIndex)} sx={textButton}>
              Skip
            </ButtonBase>
            <WormIndicator
              count={items.length}
              position={position}
              activeColor={ACCENT}
              onDotTap={(index) => animateTo(index, PAGE_ANIMATION_MS, easeIn)}
            />
            <ButtonBase onClick={next} sx={textButton}>
              Next
            </ButtonBase>
          </Box>
        )}
      </Box>
    </ScreenColumn>
  );
}

/**
 * Shared by Skip and Next. It can stand below the component because it is read only during
 * rendering, after the module has been evaluated.
 */
const textButton = {
  color: ACCENT,
  fontSize: 18,
  fontWeight: 500,
  px: 1.5,
  py: 0.75,
  borderRadius: 1,
  fontFamily: 'inherit',
} as const;
