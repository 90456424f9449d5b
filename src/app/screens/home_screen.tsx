// The home screen: the three-circle connect button with its status pill and clock, the three
// address tiles, the location card, and the drawer. It creates and registers the connection
// controller; it holds no connection logic and only reads the controller's observable values.
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import InfoIcon from '@mui/icons-material/Info';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardArrowRightIcon from '@mui/icons-material/KeyboardArrowRight';
import MenuIcon from '@mui/icons-material/Menu';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import PublicIcon from '@mui/icons-material/Public';
import SyncIcon from '@mui/icons-material/Sync';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  ButtonBase,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform/platform';
import { HomeController } from '../controllers/home_controller';
import { LocationController } from '../controllers/location_controller';
import { TunnelTruth } from '../services/tunnel_truth';
import { Pref } from '../helpers/pref';
import { announce } from '../kit/announcer';
import { debugLog } from '../kit/log';
import { nav } from '../kit/navigation';
import { Obx } from '../kit/obx';
import { controllers } from '../kit/registry';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { IPDetails } from '../models/ip_details';
import { CountDownTimer } from '../widgets/count_down_timer';
import { fillUnderWhite, highContrast, withContrast } from '../widgets/contrast';
import { HighContrastSwitch } from '../widgets/high_contrast_switch';
import { HomeCard } from '../widgets/home_card';
import { IN_USE_COLOR } from '../widgets/vpn_card';
import { AutoConnectSwitch } from '../widgets/auto_connect_switch';
import { LottieAsset } from '../widgets/lottie_asset';
import { ProtectionSwitches } from '../widgets/protection_switches';
import { PulsatingContainer } from '../widgets/pulsatingbuttom';
import { ScreenAppBar } from '../widgets/screen_app_bar';
import { ScreenColumn } from '../widgets/screen_column';
import { screenSize } from '../widgets/screen_size';
import { useTexts } from '../widgets/screen_texts';
import { ButtonLabel, TemporalTextWidget } from '../widgets/temporal_text';
import { AddressDetails, _wrap, joinParts } from './address_view';
import { LocationScreen } from './location_screen';
import { NetworkTestScreen } from './network_test_screen';
import { policyUrls } from './policy_pages';

/** The pill's text for a state other than busy or disconnected. */
export function translateVpnState(state: string, texts: AppLocalizations): string {
  // The connected and blocked states have texts already written in capitals, so they are returned
  // as they are; the branches below do the capitals themselves.
  if (state === 'connected') return texts.connectedCaps;
  if (state === 'blocked') return texts.trafficBlockedCaps;
  // This text is shared with spokenState, which needs it in normal case, so the capitals are made
  // here. It is a translated word, hence the locale-aware conversion; the fallback below works on
  // a plain state name instead.
  if (state === 'reconnecting') return texts.reconnecting.toLocaleUpperCase();
  // A state without a translation still gets a readable pill: underscores become spaces, so
  // "some_state" shows as "SOME STATE". A new state therefore appears in English until it has a
  // branch above.
  return state.replaceAll('_', ' ').toUpperCase();
}

/** The tiles' view of one value: trimmed, else "..." while loading, else "N/A". */
export function _valueOrStatus(value: string, loading: boolean): string {
  // A value that is present wins over the loading flag, and one made of blanks counts as missing.
  const trimmed = value.trim();
  if (trimmed !== '') return trimmed;
  return loading ? '...' : 'N/A';
}

/**
 * joinParts drops blank parts before the status is chosen: a blank city with country "Norway"
 * gives "Norway" without a stray comma, and two blanks give "" and so "..." or "N/A".
 */
export function _locationOrStatus(details: IPDetails, loading: boolean): string {
  return _valueOrStatus(joinParts(details.city, details.country), loading);
}

/** The state that lives as long as the screen: the controller and the address details. */
class _HomeScreenState {
  readonly controller: HomeController;
  readonly address: AddressDetails;

  /**
   * The order matters: the address details listen to the connection state of the very controller
   * that was registered, so the controller has to exist first. AddressDetails needs no more of it
   * than vpnState and activeServerLabel.
   */
  constructor() {
    this.controller = controllers.put(new HomeController());
    this.address = new AddressDetails(this.controller);
    // Not awaited, since a constructor cannot wait; the screen draws at once and follows the
    // outcome through the controller's observable values.
    void this.controller.connectOnLaunch();
  }
}

export function HomeScreen(): ReactNode {
  // The function form makes React build the state on mounting and keep it over later renders.
  // Passing a new instance directly would construct and register another controller, and call
  // connectOnLaunch, on each render.
  const [state] = useState(() => new _HomeScreenState());
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The column that holds the whole screen. The drawer uses it as its container and, with its
  // portal disabled, stays inside it in the DOM, which is why the focus effect below can find the
  // drawer's entries by searching from here.
  const column = useRef<HTMLDivElement>(null);
  const texts = useTexts();
  useTheme(); // a theme change rebuilds the screen (the logo follows the stored flag)

  // Lookups and listening begin after mounting, not in the constructor, so that they are paired
  // with a cleanup. Disposal is final: AddressDetails does not clear its disposed flag, and from
  // then on late lookup results are dropped.
  useEffect(() => {
    state.address.start();
    return () => state.address.dispose();
  }, [state]);

  // An opened drawer puts the focus on its first entry (the trap keeps it inside from there).
  useEffect(() => {
    // Nothing happens on closing or on the first render, so the focus is not pulled away from the
    // page while the drawer is shut.
    if (!drawerOpen) return;
    // The drawer is kept mounted, so its entries exist while it is closed but are hidden, and a
    // hidden element cannot take the focus. Waiting for the next frame lets the opened drawer
    // become visible first.
    const frame = requestAnimationFrame(() =>
      column.current
        ?.querySelector<HTMLElement>('[data-testid="drawer"] .MuiListItemButton-root')
        ?.focus(),
    );
    // Closing the drawer or leaving the screen before that frame comes cancels the focus move.
    return () => cancelAnimationFrame(frame);
  }, [drawerOpen]);

  const { controller, address } = state;
  // Sizes here are fractions of this screen size. The drawer is the smaller of 304 and 80 percent
  // of the width: a width of 360 gives 288, while 420 would give 336 and is held at 304.
  const mq = screenSize();
  const dark = Pref.isDarkMode;

  return (
    <ScreenColumn testId="home-screen">
      <Box
        ref={column}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <ScreenAppBar>
          <IconButton aria-label={texts.menu} onClick={() => setDrawerOpen(true)} size="large">
            <MenuIcon />
          </IconButton>
          <Box component="h1" sx={{ flex: 1, display: 'flex', justifyContent: 'center', m: 0 }}>
            <img
              data-testid="app-bar-logo"
              src={
                dark
                  ? '/lib/assets/images/logo_letras_dark.png'
                  : '/lib/assets/images/logo_letras_light.png'
              }
              alt="Orvane"
              style={{ width: 150 }}
            />
          </Box>
          <IconButton
            aria-label={texts.networkInfo}
            onClick={() => nav.to(<NetworkTestScreen />)}
            size="large"
          >
            <InfoOutlinedIcon sx={{ fontSize: 27 }} />
          </IconButton>
        </ScreenAppBar>

        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <LottieAsset
            path="lib/assets/lottie/mapamundi_animation.json"
            loop
            testId="world-map"
            style={{
              position: 'absolute',
              inset: 0,
              transform: 'scale(1.2)',
              pointerEvents: 'none',
            }}
          />
          <Box
            sx={{
              position: 'relative',
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-evenly',
            }}
          >
            <Box sx={{ height: mq.height * 0.01 }} />
            <VpnButton controller={controller} />
            <HeldBack controller={controller} />
            <FirewallFailure />
            <StateAnnouncer controller={controller} />
            <Tiles address={address} />
          </Box>
        </Box>

        <Box sx={{ px: '20px', pb: '30px' }}>
          <LocationCard controller={controller} />
        </Box>

        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          ModalProps={{ container: () => column.current, disablePortal: true, keepMounted: true }}
          slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': texts.menu } }}
          sx={{
            position: 'absolute',
            '& .MuiBackdrop-root': { position: 'absolute' },
            '& .MuiDrawer-paper': { position: 'absolute', width: Math.min(304, mq.width * 0.8) },
          }}
        >
          <HomeDrawer texts={texts} />
        </Drawer>
      </Box>
    </ScreenColumn>
  );
}

// ---- the connect button ----

function VpnButton({ controller }: { controller: HomeController }): ReactNode {
  const texts = useTexts();
  const mq = screenSize();
  // Three separate Obx blocks: the button with its pill, the clock, and the server name. The
  // clock's box and the name line keep a minimum height even when empty, so the layout below does
  // not jump when a connection comes or goes.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Obx>
        {() => {
          // These values are read inside the Obx callback rather than in the component body,
          // because it is the callback that follows the observables.
          const state = controller.vpnState.value;
          const busy = controller.isBusy.value;
          const reachable = TunnelTruth.reachable.value;
          // The state's colour carries the meaning; the high contrast look draws its variant.
          const meaning = controller.getButtonColor();
          // Two colours are kept apart: the unadjusted meaning goes into the data-color attribute,
          // while the circles and the pill are painted with the adjusted one, since white text and
          // a white icon lie on it.
          const color = fillUnderWhite(meaning, highContrast.value);
          // The label also decides what the inner circle holds: when it equals texts.connecting,
          // the TemporalTextWidget takes the place of the plain label. The controller's text must
          // therefore match this translation exactly for that branch to be taken.
          const label = controller.getButtonText();
          // vpnState can still hold "connected" when the service can no longer be reached, so the
          // rocket needs both. The clock and the server name below apply the same pair of
          // conditions.
          const connected = reachable && state === 'connected';
          // The first match wins: an unreachable service hides everything else, then busy hides
          // the state. A reachable service with state "connected" and busy set thus shows
          // texts.oneMoment, although the rocket is still drawn in the circle.
          const pill = !reachable
            ? texts.serviceNotRunning
            : busy
              ? texts.oneMoment
              : state === 'disconnected'
                ? texts.notConnected
                : translateVpnState(state, texts);
          const core = connected ? (
            <LottieAsset
              path="lib/assets/lottie/cohete_loading_animation.json"
              loop
              testId="rocket"
              style={{ width: '70%', height: '70%' }}
            />
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 1 }}>
              <PowerSettingsNewIcon sx={{ color: '#FFFFFF', fontSize: 28 }} />
              <Box sx={{ height: 4 }} />
              {label === texts.connecting ? (
                <TemporalTextWidget />
              ) : (
                <ButtonLabel testId="button-label">{label}</ButtonLabel>
              )}
            </Box>
          );
          // The three circles share one grid cell and so lie on top of each other, largest first.
          // With a screen height of 800 their sizes are 160, 136 and 112; the button itself takes
          // the outer size, which makes the faint outer rings tappable too.
          const outer = mq.height * 0.2;
          // The button is not disabled while busy or unreachable: a tap is handed to connectToVpn
          // in whatever state the screen is, and the controller decides what it means.
          return (
            <>
              <ButtonBase
                centerRipple
                aria-label={label}
                data-testid="vpn-button"
                data-color={meaning}
                onClick={() => controller.connectToVpn()}
                sx={{
                  borderRadius: '50%',
                  width: outer,
                  height: outer,
                  display: 'grid',
                  placeItems: 'center',
                }}
              >
                <PulsatingContainer
                  color={alpha(color, 0.1)}
                  duration={800}
                  size={outer}
                  padding={16}
                  showChild={false}
                  style={{ gridArea: '1 / 1' }}
                />
                <PulsatingContainer
                  color={alpha(color, 0.3)}
                  duration={1300}
                  size={mq.height * 0.17}
                  padding={16}
                  showChild={false}
                  style={{ gridArea: '1 / 1' }}
                />
                <PulsatingContainer
                  color={color}
                  duration={3000}
                  size={mq.height * 0.14}
                  padding={0}
                  showChild
                  child={core}
                  style={{ gridArea: '1 / 1', boxShadow: `0 6px 18px ${alpha(color, 0.35)}` }}
                />
              </ButtonBase>
              <Box
                data-testid="status-pill"
                sx={{
                  bgcolor: color,
                  borderRadius: '15px',
                  color: '#FFFFFF',
                  fontSize: 12.5,
                  fontWeight: 500,
                  px: 1.75,
                  py: 0.6,
                  mt: `${mq.height * 0.015}px`,
                  mb: `${mq.height * 0.02}px`,
                  letterSpacing: 0.3,
                }}
              >
                {pill}
              </Box>
            </>
          );
        }}
      </Obx>
      <Box sx={{ minHeight: 27, display: 'flex', alignItems: 'center' }}>
        <Obx>
          {() =>
            TunnelTruth.reachable.value && controller.vpnState.value === 'connected' ? (
              <CountDownTimer since={controller.connectedSince.value} />
            ) : null
          }
        </Obx>
      </Box>
      <Obx>
        {() => {
          // The server in use, as the service names it, so a reopened window shows which one.
          const shown =
            TunnelTruth.reachable.value && controller.vpnState.value === 'connected'
              ? controller.activeServerLabel.value
              : '';
          return (
            <Typography
              component="div"
              data-testid="server-name"
              noWrap
              sx={{
                minHeight: 20,
                maxWidth: mq.width * 0.8,
                fontSize: 14,
                color: 'text.secondary',
              }}
            >
              {shown}
            </Typography>
          );
        }}
      </Obx>
    </Box>
  );
}

// ---- traffic held back ----

/**
 * No tunnel, and the firewall holds traffic back (a connection failed by itself, or never
 * started): the screen says so, with why, and offers to let go. A tap on the button still
 * connects.
 */
function HeldBack({ controller }: { controller: HomeController }): ReactNode {
  return (
    <Obx>
      {() => {
        // Returning null unmounts the panel, so the next time traffic is held back a new panel
        // mounts and asks for the protection options again instead of showing an old answer.
        if (!TunnelTruth.reachable.value || controller.vpnState.value !== 'blocked') return null;
        const truth = TunnelTruth.state.value;
        // A reason is taken from the service's state when its phase is "error". While no state is
        // known, or in another phase, it is null and the panel leaves out that line.
        const reason = truth?.phase === 'error' ? truth.reason : null;
        return <HeldBackPanel controller={controller} reason={reason} />;
      }}
    </Obx>
  );
}

function HeldBackPanel({
  controller,
  reason,
}: {
  controller: HomeController;
  reason: string | null;
}): ReactNode {
  // The panel is a component of its own because it uses hooks, which may not be called in the Obx
  // callback above after a conditional return.
  const texts = useTexts();
  const mq = screenSize();
  // Whether letting go opens the internet: not when the user asked to block while disconnected.
  const [staysBlocked, setStaysBlocked] = useState(false);
  // True from the tap until releaseTraffic settles; it disables the button so that a second tap
  // cannot start a second release.
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The options may arrive after the panel is gone; the cleanup clears this flag and the late
    // answer is then ignored.
    let live = true;
    // Until the answer comes, and also when the request fails, staysBlocked remains false: the
    // note is absent and the button carries the text for unblocking. With blockWhenDisconnected
    // set, the note appears and the button says disconnect instead.
    platform()
      .tunnel.options()
      .then((options) => live && setStaysBlocked(options.blockWhenDisconnected))
      .catch((error: unknown) => debugLog(`Protection options unavailable: ${String(error)}`));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box
      data-testid="held-back"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.75,
        maxWidth: mq.width * 0.86,
        textAlign: 'center',
      }}
    >
      <Typography data-testid="held-line" sx={{ fontSize: 14, fontWeight: 500 }}>
        {texts.trafficHeld}
      </Typography>
      {reason ? (
        <Typography data-testid="held-reason" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {reason}
        </Typography>
      ) : null}
      {staysBlocked ? (
        <Typography data-testid="held-note" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {texts.staysBlockedWhenDisconnected}
        </Typography>
      ) : null}
      <Button
        data-testid="unblock"
        variant="outlined"
        size="small"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          // The finally step runs on success and on failure alike, so the button becomes usable
          // again if the panel is still on screen afterwards.
          void controller.releaseTraffic().finally(() => setBusy(false));
        }}
        sx={{ textTransform: 'none', borderRadius: '15px' }}
      >
        {staysBlocked ? texts.disconnect : texts.unblockInternet}
      </Button>
    </Box>
  );
}

/** The firewall could not put in force what the state calls for: said on screen, with why. */
function FirewallFailure(): ReactNode {
  const texts = useTexts();
  return (
    <Obx>
      {() => {
        // An error held in the state is ignored while the service is unreachable, because the
        // state may be out of date by then. A missing state, a missing error and an empty one all
        // end in drawing nothing.
        const error = TunnelTruth.reachable.value ? TunnelTruth.state.value?.firewallError : null;
        if (!error) return null;
        return (
          <Typography
            data-testid="firewall-error"
            sx={{ fontSize: 12, color: 'error.main', textAlign: 'center', px: 2 }}
          >
            {`${texts.firewallFailed}: ${error}`}
          </Typography>
        );
      }}
    </Obx>
  );
}

// ---- what is read out ----

/** The connection state in words, as a screen reader hears it; null while nothing is known. */
export function spokenState(
  reachable: boolean,
  state: string,
  busy: boolean,
  checking: boolean,
  internetOk: boolean | null,
  texts: AppLocalizations,
): string {
  // The checks go from strongest to weakest: without the service, the remaining arguments say
  // nothing reliable, so they are not looked at.
  if (!reachable) return texts.serviceNotRunning;
  if (state === 'connected') {
    // A running check comes before the last result, so an earlier "no internet" is not read out
    // again while it is being tested anew.
    if (checking) return texts.checkingInternet;
    // null means that no result is known yet and is spoken as plain connected; just an explicit
    // false reports missing internet. A truthiness test here would announce a failure before a
    // check had finished.
    return internetOk === false ? texts.connectedNoInternet : texts.connectedState;
  }
  // The controller can be busy before its state has moved on. With state "disconnected" and busy
  // true, the listener hears that it is connecting, not that it is disconnected; the blocked state
  // below is treated the same way.
  if (state === 'disconnected') return busy ? texts.connecting : texts.disconnectedState;
  if (state === 'blocked') return busy ? texts.connecting : texts.trafficHeld;
  if (state === 'reconnecting') return texts.reconnecting;
  // Here busy covers states without a branch of their own: they are spoken as connecting while
  // work goes on, and by name once it has ended.
  if (state === 'connecting' || state === 'prepare' || busy) return texts.connecting;
  // anything else (a denied permission) by the name the pill shows
  return translateVpnState(state, texts);
}

/** Announces each change of the spoken state once (not the state the screen opens with). */
function StateAnnouncer({ controller }: { controller: HomeController }): ReactNode {
  const texts = useTexts();
  // The last text spoken, or the starting one. It is a ref and not state because changing it must
  // not cause a render.
  const last = useRef<string | null>(null);
  useEffect(() => {
    // Reads with peek, as this runs in an effect and in a microtask; the listeners below are what
    // report changes.
    const spoken = () =>
      spokenState(
        TunnelTruth.reachable.peek(),
        controller.vpnState.peek(),
        controller.isBusy.peek(),
        controller.checkingInternet.peek(),
        controller.internetOk.peek(),
        texts,
      );
    // Sets the baseline before the listeners are added. The effect runs again when the texts
    // change, and this line then stores the current state in the new language, so a language
    // switch alone is not announced as a change of state.
    last.current = spoken();
    // One step of the controller can change several values at once (connected, then checking
    // at once): what it ends on is read, once the step is over.
    let scheduled = false;
    // Removing the listeners does not withdraw a microtask that is already queued; this flag keeps
    // such a one from announcing after the cleanup.
    let live = true;
    const settle = () => {
      // Cleared before the comparison, so that a change arriving after this point can queue
      // another pass even when this one ends early.
      scheduled = false;
      const now = spoken();
      // What is compared is the spoken text, not the values behind it. A state that changes and
      // returns within one step, or two states with the same wording, are therefore silent.
      if (!live || now === last.current) return;
      last.current = now;
      announce(now);
    };
    const update = () => {
      if (scheduled) return;
      scheduled = true;
      // A microtask runs after the current synchronous code has finished. If vpnState becomes
      // "connected" and checkingInternet becomes true in one step, both call update, one pass is
      // queued, and the text for checking is announced alone.
      queueMicrotask(settle);
    };
    // These are the five observables that spoken reads. An input added to spokenState needs a
    // listener here as well, or its changes go unannounced until another value moves.
    const stops = [
      TunnelTruth.reachable.listen(update),
      controller.vpnState.listen(update),
      controller.isBusy.listen(update),
      controller.checkingInternet.listen(update),
      controller.internetOk.listen(update),
    ];
    return () => {
      live = false;
      stops.forEach((stop) => stop());
    };
  }, [controller, texts]);
  // The component exists for its effect and draws nothing.
  return null;
}

// ---- the address tiles ----

function tileIcon(src: string): ReactNode {
  // The empty alt text marks the icon as decoration; the tile's subtitle already says what the
  // value is.
  return (
    <img
      src={src}
      alt=""
      style={{ width: 25, height: 25, borderRadius: '50%', background: 'transparent' }}
    />
  );
}

function Tiles({ address }: { address: AddressDetails }): ReactNode {
  const texts = useTexts();
  return (
    <Obx>
      {() => {
        // Starting a lookup empties the details and sets the loading flag, which is what turns the
        // tiles to "..."; a failed lookup fills in fallback texts, so they do not stay that way.
        const details = address._ipDetails.value;
        const loading = address._ipLoading.value;
        // The wrapped title is for the eye; spokenTitle carries the unbroken text for a screen
        // reader, since _wrap cuts inside words. "Zurich, Switzerland" has 19 characters and
        // becomes "Zurich, Switz" and "erland" on two lines.
        return (
          <Box
            data-testid="tiles"
            sx={{ display: 'flex', justifyContent: 'center', width: '100%' }}
          >
            <HomeCard
              title={_valueOrStatus(details.query, loading)}
              subtitle={texts.ipAddress}
              icon={tileIcon('/lib/assets/images/ping.png')}
              maxLines={1}
              singleLineFit
            />
            <HomeCard
              title={_wrap(_locationOrStatus(details, loading))}
              spokenTitle={_locationOrStatus(details, loading)}
              subtitle={texts.location}
              icon={tileIcon('/lib/assets/images/location.png')}
              maxLines={1}
              singleLineFit={false}
            />
            <HomeCard
              title={_wrap(_valueOrStatus(details.isp, loading))}
              spokenTitle={_valueOrStatus(details.isp, loading)}
              subtitle={texts.internetProvider}
              icon={tileIcon('/lib/assets/images/www.png')}
              maxLines={2}
              singleLineFit={false}
            />
          </Box>
        );
      }}
    </Obx>
  );
}

// ---- the location card ----

const GREY = '#9E9E9E';
/**
 * Marks a connection without internet, also while that finding is being checked again.
 */
const ORANGE = '#FF9800';

export function locationCardLook(
  checking: boolean,
  internetOk: boolean | null,
  state: string,
): { text: string; icon: 'sync' | 'warning' | 'arrow'; color: string } {
  // The result of a check counts while connected and when it is an explicit false. A null, or a
  // false left over from an earlier connection, does not produce the warning.
  const noInternet = state === 'connected' && internetOk === false;
  // Checking decides the text and icon, but the colour still tells the last finding: connected
  // with internetOk false and a check running gives the sync icon in orange, whereas a first check
  // with null gives it in grey.
  if (checking)
    return { text: 'Checking internet access...', icon: 'sync', color: noInternet ? ORANGE : GREY };
  if (noInternet) return { text: 'Connected, but no internet', icon: 'warning', color: ORANGE };
  return { text: 'Tap to choose server', icon: 'arrow', color: GREY };
}

/**
 * Shared by the location card and the drawer entry, so both open the list in the same way, with a
 * new LocationController for each opening.
 */
function openLocations(): void {
  nav.to(<LocationScreen controller={new LocationController()} />);
}

/** The server of the tunnel that is up: its name, and a relay's host name. */
export function serverInUse(controller: HomeController): string {
  // The label and the relay can hold values while no tunnel is up, so outside the connected state
  // the answer is "" and the card leaves out its second line.
  if (controller.vpnState.value !== 'connected') return '';
  const label = controller.activeServerLabel.value;
  const vpn = controller.vpn.value;
  // controller.vpn may hold a relay other than the one in use. Its host name counts when it has a
  // configuration and its country equals the active label. Label "Japan" with a relay in "Japan"
  // on host "relay1" gives "Japan (relay1)"; with label "wg-CH-FREE-6" the relay does not match
  // and the label stands alone.
  const relayHost =
    vpn.openVPNConfigDataBase64 !== '' && vpn.countryLong === label ? vpn.hostname : '';
  if (!label) return relayHost;
  return relayHost ? `${label} (${relayHost})` : label;
}

/** The location card's surface: the theme's paper. */
const CARD_SURFACE = { light: '#FFFFFF', dark: '#121212' } as const;

function LocationCard({ controller }: { controller: HomeController }): ReactNode {
  const mq = screenSize();
  const texts = useTexts();
  // The palette mode picks the surface against which the green of the server line is adjusted.
  // CARD_SURFACE repeats the paper colours by value, so it must be changed together with the theme
  // for the contrast to hold.
  const mode = useTheme().palette.mode;
  return (
    <Obx>
      {() => {
        const look = locationCardLook(
          controller.checkingInternet.value,
          controller.internetOk.value,
          controller.vpnState.value,
        );
        const server = serverInUse(controller);
        // Held in a capitalised variable because JSX treats a lower-case name as an HTML element
        // and not as a component.
        const Icon =
          look.icon === 'sync'
            ? SyncIcon
            : look.icon === 'warning'
              ? WarningAmberRoundedIcon
              : KeyboardArrowRightIcon;
        return (
          <ButtonBase
            data-testid="location-card"
            onClick={openLocations}
            sx={{
              width: '100%',
              height: 85,
              border: '1px solid rgba(158, 158, 158, 0.588)',
              borderRadius: '26px',
              px: `${mq.width * 0.04}px`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-start',
              bgcolor: 'background.paper',
              color: 'text.primary',
              textAlign: 'left',
            }}
          >
            <PublicIcon sx={{ fontSize: 28, color: '#2196F3' }} />
            <Box sx={{ width: 10, flexShrink: 0 }} />
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <Typography
                component="span"
                data-testid="location-card-text"
                noWrap
                sx={{ fontSize: 17, fontWeight: 500 }}
              >
                {look.text}
              </Typography>
              {server ? (
                <Typography
                  component="span"
                  data-testid="location-card-server"
                  noWrap
                  sx={{
                    fontSize: 13,
                    fontWeight: 500,
                    // the in-use green, dark (or light) enough to read as text
                    color: withContrast(IN_USE_COLOR, CARD_SURFACE[mode]),
                  }}
                >
                  {`${texts.inUse}: ${server}`}
                </Typography>
              ) : null}
            </Box>
            <Box
              data-testid="location-card-icon"
              data-icon={look.icon}
              sx={{
                width: 36,
                height: 36,
                flexShrink: 0,
                borderRadius: '50%',
                bgcolor: '#EEEEEE',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ fontSize: 24, color: look.color }} />
            </Box>
          </ButtonBase>
        );
      }}
    </Obx>
  );
}

// ---- the drawer ----

export function toggleDarkMode(): void {
  // This line reads the flag before the next one flips it: a stored true asks for "light" and then
  // becomes false. In the opposite order the theme would be set to the mode already in use.
  nav.changeThemeMode(Pref.isDarkMode ? 'light' : 'dark');
  Pref.isDarkMode = !Pref.isDarkMode;
}

/** Disconnects and stops Orvane (the host closes this window as it goes). */
function quitOrvane(): void {
  platform()
    .systemUi.quit()
    .catch((error: unknown) => {
      // A rejection can carry something other than an Error, so the message is taken where there
      // is one and the value is turned into text otherwise.
      debugLog(`Quit: ${error instanceof Error ? error.message : String(error)}`);
    });
}

/**
 * There are two ways to fail, an opener that answers false and one that throws. Both end in the
 * same log line, and the callers can drop the promise without handling a rejection from the
 * opener.
 */
async function openPolicyPage(url: string): Promise<void> {
  let opened = false;
  try {
    opened = await platform().urlOpener.open(url);
  } catch {
    opened = false;
  }
  if (!opened) debugLog(`Could not launch URL: ${url}`);
}

function HomeDrawer({ texts }: { texts: AppLocalizations }): ReactNode {
  // null until the addresses have been built, and it stays null if that fails; the two policy
  // entries then do nothing when tapped. As the drawer is kept mounted, the request goes out with
  // the home screen and not on the first opening.
  const [urls, setUrls] = useState<{ privacy: string; terms: string } | null>(null);
  useEffect(() => {
    let live = true;
    policyUrls()
      .then((built) => live && setUrls(built))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Rebuilt on each render, so that the policy entries see the current urls. The title doubles as
  // the React key in the list below, which means that the titles have to differ from each other in
  // each language.
  const entries: { title: string; icon: ReactNode; onClick: () => void }[] = [
    {
      title: texts.networkInfo,
      icon: <NetworkCheckIcon />,
      onClick: () => nav.to(<NetworkTestScreen />),
    },
    { title: texts.vpnLocations, icon: <PublicIcon />, onClick: openLocations },
    { title: texts.darkMode, icon: <BrightnessMediumIcon />, onClick: toggleDarkMode },
    {
      title: texts.privacyPolicy,
      icon: <PrivacyTipIcon />,
      onClick: () => void (urls ? openPolicyPage(urls.privacy) : Promise.resolve()),
    },
    {
      title: texts.termsAndConditions,
      icon: <InfoIcon />,
      onClick: () => void (urls ? openPolicyPage(urls.terms) : Promise.resolve()),
    },
    { title: texts.quitOrvane, icon: <ExitToAppIcon />, onClick: quitOrvane },
  ];
  return (
    <Box data-testid="drawer" sx={{ height: '100%' }}>
      <Box
        sx={{
          bgcolor: '#2196F3',
          px: '30px',
          py: 3,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          minHeight: 150,
        }}
      >
        <img
          data-testid="drawer-logo"
          src="/lib/assets/images/logo_letras_drawer.png"
          alt="Orvane"
          style={{ width: 70 }}
        />
      </Box>
      <nav aria-label={texts.menu}>
        <List>
          {entries.map((entry) => (
            <ListItem key={entry.title} disablePadding>
              <ListItemButton onClick={entry.onClick}>
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </nav>
      <ProtectionSwitches texts={texts} />
      <List data-testid="app-switches">
        <AutoConnectSwitch texts={texts} />
        <HighContrastSwitch texts={texts} />
      </List>
    </Box>
  );
}
