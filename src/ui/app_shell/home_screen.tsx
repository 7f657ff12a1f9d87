/**
 * The body of the app shell under its top bar: one vertically scrolling page that says in words and with
 * the paw what the VPN and the account are doing. It holds no state of its own; the texts and the layout
 * come from plain decision tables (home_texts.ts, home_layout.ts) over the controller and the shell's inputs.
 *
 * `HomeScreen` is known elsewhere as `_HomeScreen`.
 */
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Typography, useTheme, type SxProps, type Theme } from '@mui/material';
import { memo, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { AppController } from '../../controllers/app_controller.js';
import { AppPlatform, AuthState, DeviceSessionState, isUp } from '../../models/app_states.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { deferredComponent, whenIdle } from '../toolkit/deferred_component.js';
import { ErrorBoundary } from '../toolkit/error_boundary.js';
import { useInitialFocus } from '../toolkit/initial_focus.js';
import { useOneAtATime } from '../toolkit/one_at_a_time.js';
import { keepShortWordsTogether } from '../toolkit/keep_words_together.js';
import { useScreenContext } from '../toolkit/screen_context.js';
import { useSelected } from '../toolkit/use_selected.js';
import { actualRowLocation, VpnServerSelector, type VpnServerLocation } from '../vpn_server_selector/vpn_server_selector.js';
import { HomeMascot } from './deferred_home_mascot.js';
import { deviceLabelOf, layoutOf, type HomeLayout } from './home_layout.js';
import {
  connectionSubtitle,
  connectionTitle,
  mascotMessage,
  pawHint,
  accessStripText,
  failureLineOf,
  heroFlagsOf,
  homeFactsOf,
  pawInputsOf,
  restoreFailed,
  showAccessStrip,
  signInActionsShown,
  type FailureLine,
  type HomeFacts,
} from './home_texts.js';
import { PawConnectButton } from './paw_connect_button.js';

export interface HomeScreenProps {
  readonly controller: AppController;
  readonly onRetry: () => void;
  readonly onEmailSignIn: () => void;
  /** Only on a television whose controller supports pairing. */
  readonly onTvPairing: (() => void) | undefined;
  /** None while a refresh runs. */
  readonly onRefreshAccess: (() => void) | undefined;
  readonly isTelevision: boolean;
  readonly isTablet: boolean;
  /** The shell's handle on the home list's scroll position (television only). */
  readonly scrollRef: RefObject<HTMLDivElement | null> | undefined;
  readonly selectedLocation: VpnServerLocation;
  readonly actualLocation: VpnServerLocation | undefined;
  readonly installedVersion: string | undefined;
  readonly locationApplying: boolean;
  readonly onSelectLocation: (location: VpnServerLocation) => void;
}

interface PageSize {
  readonly width: number;
  readonly height: number;
  readonly shortestSide: number;
}

/**
 * The size the home takes before anything is measured: a phone's page under the top bar, which is also the
 * size the page is drawn at ahead of time, so the first frame needs no measure of its own.
 */
const FIRST_PAGE_SIZE: PageSize = { width: 412, height: 796, shortestSide: 412 };

/**
 * The page box and the window, followed by a resize observer from the first frame on. Its reports come once
 * the frame is laid out, so nothing forces a layout, and before that frame is painted: a page arranged
 * otherwise is drawn again at once, never painted in the phone's arrangement first. A size that changes
 * nothing of the arrangement draws nothing again. A box with no width is a page that is not laid out
 * (hidden under something): it keeps the last real size rather than rearranging itself for a width of 0.
 */
function usePageSize(ref: RefObject<HTMLElement | null>): PageSize {
  const [size, setSize] = useState<PageSize>(FIRST_PAGE_SIZE);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (box: { width: number; height: number }) => {
      if (box.width === 0) return;
      const next = { width: box.width, height: box.height, shortestSide: Math.min(window.innerWidth, window.innerHeight) };
      flushSync(() => setSize((previous) => (sameArrangement(previous, next) ? previous : next)));
    };
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box) measure(box);
    });
    observer.observe(element);
    // The window's shorter side can change while the page box does not (a window made lower only).
    const onResize = () => measure(element.getBoundingClientRect());
    window.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', onResize);
    };
  }, [ref]);
  return size;
}

const FLAG_CASES = [false, true].flatMap((platformIsAndroid) =>
  [false, true].flatMap((isTablet) =>
    [false, true].flatMap((isTelevision) => [false, true].map((signedIn) => ({ platformIsAndroid, isTablet, isTelevision, signedIn }))),
  ),
);

/** Whether two sizes arrange the home alike whatever the device and account turn out to be. */
export function sameArrangement(a: PageSize, b: PageSize): boolean {
  return FLAG_CASES.every((flags) => {
    const first = layoutOf({ ...a, ...flags });
    const second = layoutOf({ ...b, ...flags });
    return (Object.keys(first) as (keyof HomeLayout)[]).every((key) => String(first[key]) === String(second[key]));
  });
}

/** Stable per controller object, so that a card keyed by it starts afresh with another controller. */
const controllerKeys = new WeakMap<object, number>();
let lastControllerKey = 0;
function controllerKey(controller: object): number {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = lastControllerKey += 1;
    controllerKeys.set(controller, key);
  }
  return key;
}

// The app starts signed out, so the cards of a signed-in home are never in the first frame: they load right
// after it, while the session is still being restored, and are ready by the time it is.
const QuickInfo = deferredComponent(() => import('./account_tiles.js').then((m) => m.QuickInfo));
const VpnExpiryCard = deferredComponent(() => import('../vpn_expiry_card/vpn_expiry_card.js').then((m) => m.VpnExpiryCard));
const VpnTrafficCard = deferredComponent(() => import('../vpn_traffic_card/vpn_traffic_card.js').then((m) => m.VpnTrafficCard));

/**
 * Where a card loaded after the first frame stands: while it loads, and if it fails to load or to draw, its
 * place stays empty and the rest of the home goes on working.
 */
function DeferredSlot({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </ErrorBoundary>
  );
}

function usePreloadedSignedInCards() {
  useEffect(
    () =>
      whenIdle(() => {
        for (const card of [QuickInfo, VpnExpiryCard, VpnTrafficCard]) void card.preload().catch(() => undefined);
      }),
    [],
  );
}

/**
 * What the home shows of the controller besides its facts. Each field is a plain value or an object the
 * controller keeps while it stands, so that a notification that moved none of them redraws nothing; the
 * profile is read as its values, since the controller may hand out a fresh record of the same profile.
 */
function homeViewOf(controller: AppController) {
  const profile = controller.currentAndroidVpnProfile;
  return {
    platformIsAndroid: controller.platform === AppPlatform.android,
    realVpnChannel: controller.supportsConnectionDiagnostics,
    profileId: profile?.id,
    profileExpired: profile?.status === 'expired',
    expiresAtMs: profile?.expiresAt?.getTime(),
    renewalOffered: controller.supportsRenewal && profile?.onThisDevice === true,
    reserveAvailable: controller.androidReserveAvailable,
    primaryUnavailable: controller.androidUnavailableNodes.has('primary'),
    reserveUnavailable: controller.androidUnavailableNodes.has('reserve'),
    switching: controller.isSwitchingNode,
    downloadUsage: controller.bootstrap?.downloadUsage,
  };
}

/**
 * What the page itself draws of the controller's facts, beside the connection block and the mascot, which
 * read the facts on their own: a step of a connection that changes nothing here (importing, connecting)
 * redraws the block alone, not the page around it.
 */
function homePageOf(controller: AppController) {
  const facts = homeFactsOf(controller);
  const strip = showAccessStrip(facts) && !facts.profileEnded;
  return {
    signedIn: facts.authState === AuthState.signedIn,
    // An ended profile is told at the top by its own card, with the renewal where it is offered.
    expiryFirst: facts.profileEnded,
    stripText: strip ? accessStripText(facts) : undefined,
    signInShown: signInActionsShown(facts),
    deviceSessionState: facts.deviceSessionState,
    isStopping: facts.isStopping,
    waitingForProfile: facts.isWaitingForAndroidProfile,
    failureOffersDiagnostics: failureLineOf(facts)?.offersDiagnostics === true,
  };
}

/** The home page. */
export function HomeScreen(props: HomeScreenProps) {
  const { controller, isTelevision, onRetry, onEmailSignIn, onTvPairing, selectedLocation, onSelectLocation, actualLocation } = props;
  const theme = useTheme();
  const context = useScreenContext();
  const once = useOneAtATime();
  const ownScrollRef = useRef<HTMLDivElement | null>(null);
  const pageRef = props.scrollRef ?? ownScrollRef;
  const size = usePageSize(pageRef);
  usePreloadedSignedInCards();

  // Read afresh on each notification, and drawn again only when something read here has changed; the
  // parts below are kept as they were unless what they show has (a connection's steps redraw the hero).
  const shown = useSelected(controller, homePageOf);
  const view = useSelected(controller, homeViewOf);
  const { signedIn } = shown;
  const { platformIsAndroid } = view;
  const { isTablet } = props;
  // The same object while its inputs are (the size is kept while the arrangement stays), so that what is
  // built from it can be kept too.
  const layout = useMemo(
    () => layoutOf({ ...size, platformIsAndroid, isTablet, isTelevision, signedIn }),
    [size, platformIsAndroid, isTablet, isTelevision, signedIn],
  );
  const { realVpnChannel, profileId, profileExpired, expiresAtMs, renewalOffered } = view;
  const { expiryFirst, stripText, signInShown } = shown;

  // The report describes the moment of the press, not the moment the screen was built; the launcher itself
  // stays the same from render to render, so that the connection block it is handed is left as it was.
  const pressMetadata = {
    appVersion: props.installedVersion,
    deviceClass: deviceLabelOf(isTelevision, layout),
    selectedLocation: selectedLocation.label,
    actualNode: actualLocation?.label,
  };
  const metadataNow = useRef(pressMetadata);
  useLayoutEffect(() => {
    metadataNow.current = pressMetadata;
  });
  const openDiagnostics = useMemo(
    () =>
      realVpnChannel
        ? once(async () => {
            const metadata = metadataNow.current;
            const lastError = controller.lastError;
            const [screen, codes] = await Promise.all([
              import('../vpn_diagnostics_screen/vpn_diagnostics_screen.js'),
              import('../vpn_diagnostics_screen/vpn_short_error_code.js'),
            ]);
            if (!context.isShown()) return;
            await screen.openVpnDiagnosticsScreen(context, controller, { ...metadata, lastErrorCode: codes.vpnShortErrorCode(lastError) });
          })
        : undefined,
    [realVpnChannel, once, context, controller],
  );

  const { deviceSessionState, isStopping } = shown;
  const signInActions = useMemo(
    () =>
      signInShown ? (
        <SignInActions
          deviceSessionState={deviceSessionState}
          isStopping={isStopping}
          isTelevision={isTelevision}
          onRetry={onRetry}
          onEmailSignIn={onEmailSignIn}
          onTvPairing={onTvPairing}
        />
      ) : undefined,
    [signInShown, deviceSessionState, isStopping, isTelevision, onRetry, onEmailSignIn, onTvPairing],
  );

  const expiryCard = useMemo(
    () =>
      expiresAtMs !== undefined &&
      profileId !== undefined && (
        <DeferredSlot>
          <VpnExpiryCard.Component
            expiresAt={new Date(expiresAtMs)}
            expired={profileExpired}
            onRequestRenewal={renewalOffered ? () => controller.requestRenewal(profileId) : undefined}
          />
        </DeferredSlot>
      ),
    [controller, profileId, profileExpired, expiresAtMs, renewalOffered],
  );

  // The selector shows the running node only where it is not the chosen one: a tunnel that comes up on the
  // chosen node redraws nothing of it.
  const actualRow = actualRowLocation(selectedLocation, actualLocation);
  const serverSelector = useMemo(
    () =>
      view.platformIsAndroid && (
        <VpnServerSelector
          selectedLocation={selectedLocation}
          onSelectLocation={onSelectLocation}
          actualLocation={actualRow}
          reserveAvailable={view.reserveAvailable}
          primaryUnavailable={view.primaryUnavailable}
          reserveUnavailable={view.reserveUnavailable}
          switching={view.switching}
          isTelevision={isTelevision}
        />
      ),
    [
      view.platformIsAndroid, view.reserveAvailable, view.primaryUnavailable, view.reserveUnavailable, view.switching,
      selectedLocation, onSelectLocation, actualRow, isTelevision,
    ],
  );

  const connectionCheck = useMemo(
    () =>
      openDiagnostics && (
        <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<MonitorHeartIcon />} onClick={openDiagnostics}>
            Проверить соединение
          </Button>
        </Box>
      ),
    [openDiagnostics],
  );

  const { waitingForProfile, failureOffersDiagnostics } = shown;
  const { onRefreshAccess, locationApplying } = props;
  const mainColumn = useMemo(
    () => (
      <Column sx={{ minWidth: 0 }}>
        {expiryFirst && expiryCard}
        {stripText !== undefined && <AccessStatusStrip text={stripText} />}
        {!layout.twoColumns && signInActions && <Box sx={{ mt: '16px' }}>{signInActions}</Box>}
        {waitingForProfile && (
          <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
            <AccessButton onRefreshAccess={onRefreshAccess} />
          </Box>
        )}
        {(stripText !== undefined || expiryFirst) && <Box sx={{ height: isTelevision ? 24 : 42 }} />}
        <ConnectionBlock
          controller={controller}
          onRetry={onRetry}
          isTelevision={isTelevision}
          locationApplying={locationApplying}
          onOpenDiagnostics={openDiagnostics}
        />
        {serverSelector}
        {!expiryFirst && expiryCard}
        {/* One connection check on the page: the failure line carries it while it shows. */}
        {!failureOffersDiagnostics && connectionCheck}
      </Column>
    ),
    [
      expiryFirst, expiryCard, stripText, layout.twoColumns, signInActions, waitingForProfile, onRefreshAccess, isTelevision,
      controller, onRetry, locationApplying, openDiagnostics, serverSelector, failureOffersDiagnostics, connectionCheck,
    ],
  );

  const showTraffic = signedIn && (realVpnChannel || view.downloadUsage !== undefined);
  // Each card kept on its own: a connection that starts or ends redraws the traffic card, not the tiles.
  const quickInfo = useMemo(
    () => (
      <DeferredSlot>
        <QuickInfo.Component controller={controller} isTelevision={isTelevision} />
      </DeferredSlot>
    ),
    [controller, isTelevision],
  );
  const trafficCard = useMemo(
    () =>
      showTraffic && (
        <DeferredSlot key={controllerKey(controller)}>
          <TrafficCard
            controller={controller}
            readTraffic={realVpnChannel ? () => controller.readVpnTraffic() : undefined}
            downloadUsage={view.downloadUsage}
          />
        </DeferredSlot>
      ),
    [controller, showTraffic, realVpnChannel, view.downloadUsage],
  );
  const secondaryColumn = useMemo(
    () => (
      <Column sx={{ minWidth: 0 }}>
        {quickInfo}
        {trafficCard}
      </Column>
    ),
    [quickInfo, trafficCard],
  );

  const tvPairingOffered = onTvPairing !== undefined;
  const mascot = useMemo(
    () => (
      <SpeakingMascot controller={controller} tvPairingOffered={tvPairingOffered} locationApplying={props.locationApplying} isTelevision={isTelevision} />
    ),
    [controller, tvPairingOffered, props.locationApplying, isTelevision],
  );

  // The page around the parts is the same element while they and the arrangement are: a notification the
  // page reads but draws nothing of (the running node, which only a report of the moment carries) leaves it be.
  const background = theme.palette.background.default;
  return useMemo(() => {
    const [left, top, right, bottom] = layout.padding;
    return (
      <Box
        ref={pageRef}
        data-home-list=""
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', bgcolor: background }}
      >
        <Box sx={{ mx: 'auto', maxWidth: layout.maxWidth, pl: `${left}px`, pt: `${top}px`, pr: `${right}px`, pb: `${bottom}px` }}>
          {arrangement(layout, { mainColumn, secondaryColumn, mascot, signInActions, signedIn })}
        </Box>
      </Box>
    );
  }, [pageRef, background, layout, mainColumn, secondaryColumn, mascot, signInActions, signedIn]);
}

/** A plain flex column (what a Stack without spacing draws), without the Stack machinery in the first frame. */
function Column({ sx = [], children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  return <Box sx={[{ display: 'flex', flexDirection: 'column' }, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>;
}

interface Parts {
  readonly mainColumn: ReactNode;
  readonly secondaryColumn: ReactNode;
  readonly mascot: ReactNode;
  readonly signInActions: ReactNode | undefined;
  readonly signedIn: boolean;
}

function arrangement(layout: HomeLayout, parts: Parts): ReactNode {
  if (layout.twoColumns) {
    const row = (leftColumn: ReactNode, rightColumn: ReactNode) => (
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: '32px', alignItems: 'start' }}>
        <Column sx={{ minWidth: 0 }}>{leftColumn}</Column>
        <Column sx={{ minWidth: 0 }}>{rightColumn}</Column>
      </Box>
    );
    if (!layout.mascotColumn) return row(parts.mainColumn, parts.secondaryColumn);
    return row(
      <>
        {layout.short && parts.signInActions && <Box sx={{ mb: '16px' }}>{parts.signInActions}</Box>}
        {parts.mascot}
        {!layout.short && parts.signInActions && <Box sx={{ mt: '16px' }}>{parts.signInActions}</Box>}
        {parts.signedIn && <Box sx={{ mt: '24px' }}>{parts.secondaryColumn}</Box>}
      </>,
      parts.mainColumn,
    );
  }
  return (
    <Column>
      {parts.mainColumn}
      {parts.signedIn && <Box sx={{ mt: '42px' }}>{parts.secondaryColumn}</Box>}
      {layout.roomy && <Box sx={{ mt: '24px' }}>{parts.mascot}</Box>}
    </Column>
  );
}

/** The traffic card with whether the tunnel is up, which it reads itself: a connection that starts or ends redraws the card alone. */
function TrafficCard(props: Omit<ComponentProps<typeof VpnTrafficCard.Component>, 'connected'> & { controller: AppController }) {
  const connected = useSelected(props.controller, (c) => isUp(c.vpnState), Object.is);
  return <VpnTrafficCard.Component connected={connected} readTraffic={props.readTraffic} downloadUsage={props.downloadUsage} />;
}

/** The mascot with the message of the moment, which it reads itself: a step that changes it redraws the mascot alone. */
function SpeakingMascot(props: { controller: AppController; tvPairingOffered: boolean; locationApplying: boolean; isTelevision: boolean }) {
  const { controller, tvPairingOffered, locationApplying, isTelevision } = props;
  const message = useSelected(
    controller,
    (c) => {
      const facts = homeFactsOf(c);
      return mascotMessage({ ...facts, signInActionsShown: signInActionsShown(facts), tvPairingOffered, locationApplying });
    },
    Object.is,
  );
  return <HomeMascot message={message && keepShortWordsTogether(message)} isTelevision={isTelevision} />;
}

function AccessStatusStrip({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        borderRadius: '20px',
        bgcolor: theme.scheme.surfaceContainerHighest ?? theme.scheme.surface,
        px: '16px',
        py: '12px',
      }}
    >
      <HourglassEmptyIcon sx={{ color: 'text.secondary' }} aria-hidden />
      <Typography variant="subtitle2" component="p">
        {keepShortWordsTogether(text)}
      </Typography>
    </Box>
  );
}

function SignInActions(props: {
  deviceSessionState: DeviceSessionState;
  isStopping: boolean;
  isTelevision: boolean;
  onRetry: () => void;
  onEmailSignIn: () => void;
  onTvPairing: (() => void) | undefined;
}) {
  const failed = restoreFailed(props);
  const pairing = props.onTvPairing !== undefined && props.deviceSessionState !== DeviceSessionState.restoreFailed;
  const pairingRef = useInitialFocus<HTMLButtonElement>(pairing);
  const mainRef = useInitialFocus<HTMLButtonElement>(props.isTelevision && !pairing);
  return (
    <Column sx={{ alignItems: 'center', mx: 'auto', width: 'fit-content' }}>
      {pairing && (
        <Button ref={pairingRef} variant="contained" onClick={props.onTvPairing} sx={{ mb: '8px', alignSelf: 'stretch' }}>
          Привязать телевизор
        </Button>
      )}
      {failed ? (
        <Button ref={mainRef} variant="contained" onClick={props.onRetry} sx={{ alignSelf: 'stretch' }}>
          Восстановить вход
        </Button>
      ) : (
        <Button ref={mainRef} variant="contained" onClick={props.onEmailSignIn} sx={{ alignSelf: 'stretch' }}>
          Войти по почте
        </Button>
      )}
    </Column>
  );
}

function AccessButton({ onRefreshAccess }: { onRefreshAccess: (() => void) | undefined }) {
  const theme = useTheme();
  return (
    <Button
      variant="contained"
      // Busy, not disabled: the remote's focus stays on it while the check runs.
      {...busyControlProps(onRefreshAccess === undefined, () => onRefreshAccess?.())}
      sx={{
        bgcolor: theme.scheme.secondaryContainer,
        color: theme.scheme.onSecondaryContainer,
        '&:hover': { bgcolor: theme.scheme.secondaryContainer },
      }}
    >
      {onRefreshAccess === undefined ? 'Проверяем доступ…' : 'Проверить доступ'}
    </Button>
  );
}

interface ConnectionHeroProps {
  readonly controller: Pick<AppController, 'toggleVpn' | 'canToggleVpn'>;
  readonly facts: HomeFacts;
  readonly onRetry: () => void;
  readonly isTelevision: boolean;
  readonly locationApplying: boolean;
  readonly failureLine: FailureLine | undefined;
  /** Present only when the controller supports the connection check. */
  readonly onOpenDiagnostics: (() => void) | undefined;
}

/** The connection block with the facts it shows, which it reads itself, so that a connection's steps redraw it alone. */
const ConnectionBlock = memo(function ConnectionBlock(
  props: Omit<ConnectionHeroProps, 'controller' | 'facts' | 'failureLine'> & { controller: AppController },
) {
  const facts = useSelected(props.controller, homeFactsOf);
  return <_ConnectionHero {...props} facts={facts} failureLine={failureLineOf(facts)} />;
});

// The hero's still parts are drawn again only when what they show changes: a step of a connection that
// changes the title alone leaves the rest as it was.
const HeroTitle = memo(function HeroTitle({ text }: { text: string }) {
  return (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
      {text}
    </Typography>
  );
});

const HeroSubtitle = memo(function HeroSubtitle({ text }: { text: string }) {
  return (
    <Typography variant="body1" sx={{ mt: '8px', color: 'text.secondary' }}>
      {text}
    </Typography>
  );
});

const PawHintLine = memo(function PawHintLine({ text, isTelevision }: { text: string; isTelevision: boolean }) {
  return (
    <Typography variant="button" component="p" sx={{ mt: isTelevision ? '10px' : '18px' }}>
      {text}
    </Typography>
  );
});

// One element for good, which React never draws again.
const PHONE_PAW_GAP = <Box sx={{ height: 28 }} />;
const TELEVISION_PAW_GAP = <Box sx={{ height: 12 }} />;

/** The paw's press for each controller, the same function from render to render so that the paw is kept. */
const toggles = new WeakMap<object, () => void>();
function toggleOf(controller: ConnectionHeroProps['controller']): () => void {
  let toggle = toggles.get(controller);
  if (!toggle) {
    toggle = () => void controller.toggleVpn();
    toggles.set(controller, toggle);
  }
  return toggle;
}

const HeroPaw = memo(function HeroPaw(props: ComponentProps<typeof PawConnectButton>) {
  return (
    <Box data-key="paw_connect_button">
      <PawConnectButton {...props} />
    </Box>
  );
});

export function _ConnectionHero({ controller, facts, onRetry, isTelevision, locationApplying, failureLine, onOpenDiagnostics }: ConnectionHeroProps) {
  const { applying, retryShown } = heroFlagsOf(facts, locationApplying);
  const paw = pawInputsOf(facts, locationApplying);
  return (
    <Column sx={{ alignItems: 'center', textAlign: 'center' }}>
      <HeroTitle text={connectionTitle(facts)} />
      <HeroSubtitle text={keepShortWordsTogether(connectionSubtitle(facts))} />
      {isTelevision ? TELEVISION_PAW_GAP : PHONE_PAW_GAP}
      <HeroPaw {...paw} onPressed={toggleOf(controller)} isTelevision={isTelevision} />
      <PawHintLine text={keepShortWordsTogether(applying ? 'Применяем выбор локации…' : pawHint(facts))} isTelevision={isTelevision} />
      {facts.deviceSessionState === DeviceSessionState.accountBlocked && (
        <Typography sx={{ mt: '14px', color: 'error.main' }}>Ваш аккаунт заблокирован.</Typography>
      )}
      {retryShown && (
        <>
          <Typography sx={{ mt: '14px', color: 'error.main' }}>Не удалось подготовить сервис</Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: '8px' }}>
            Повторить
          </Button>
        </>
      )}
      {failureLine !== undefined && (
        <>
          <Typography data-key="vpn_failure_status" sx={{ mt: '14px', color: 'error.main' }}>
            {keepShortWordsTogether(failureLine.text)}
          </Typography>
          {failureLine.offersDiagnostics && onOpenDiagnostics && (
            <Button data-key="vpn_failure_diagnostics" variant="text" startIcon={<MonitorHeartIcon />} onClick={onOpenDiagnostics} sx={{ mt: '4px' }}>
              Проверить соединение
            </Button>
          )}
        </>
      )}
    </Column>
  );
}
