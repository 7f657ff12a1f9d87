/**
 * Split tunnelling by application: the host's installed applications, ticked when their traffic goes
 * through the VPN. The host keeps the list, the stored selection and its preset; a saved choice takes
 * effect at the next connection. Leads to the destination rules, which the same bridge keeps.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VpnApplicationRoute, VpnApplicationRoutesBridge, VpnDestinationRoutesBridge } from '../../bridge/vpn_bridge.js';
import { TimeoutError, withTimeout } from '../../util/timeout.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { useNavigator } from '../toolkit/navigator.js';
import type { ScreenContext } from '../toolkit/screen_context.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { applicationInitials, presetSelection, selectionAfterLoad } from './vpn_application_routes_selection.js';
import { ROUTES_HOST_TIMEOUT_MS } from './vpn_routes_host.js';
import { focusedElement } from '../toolkit/focused.js';
import { VpnPageFrame, refocusIfLost } from '../toolkit/vpn_page_frame.js';

export type SplitTunnellingBridge = VpnApplicationRoutesBridge & VpnDestinationRoutesBridge;

const LOAD_FAILED = 'Не удалось загрузить список приложений.';
const SAVE_FAILED = 'Не удалось сохранить выбор. Обновите список и попробуйте ещё раз.';
const SAVE_TIMED_OUT = 'Не удалось сохранить выбор. Попробуйте ещё раз.';

/** Rows scrolled into view by the remote stay clear of the title bar and the bottom bar. */
const ROW_SCROLL_MARGIN = { scrollMarginTop: 72, scrollMarginBottom: 88 } as const;

/**
 * The remote's spatial focus counts a full-width row as lying to the right of the back button; with next
 * to no overlap allowed it reaches the rows by moving up and down only, and right from back goes to the
 * refresh button.
 */
const REACHED_STRAIGHT_ON = { 'data-lrud-overlap-threshold': '0.05' } as const;

/** Rows take the theme's television focus look. */
const rowSx = {
  borderRadius: 2,
  px: 1,
  ...ROW_SCROLL_MARGIN,
};

/** Pushes the screen; true after a successful save, undefined when closed any other way. */
export async function showApplicationRoutes(context: ScreenContext, bridge: SplitTunnellingBridge): Promise<boolean | undefined> {
  return context.navigator.push<boolean>((close) => <VpnApplicationRoutesScreen bridge={bridge} onClose={close} />);
}

export interface VpnApplicationRoutesScreenProps {
  readonly bridge: SplitTunnellingBridge;
  /** true after a successful save; nothing when the user goes back. */
  readonly onClose: (saved?: boolean) => void;
}

interface Choice {
  /** In insertion order, which is the order sent to the host. */
  readonly selection: ReadonlySet<string>;
  readonly useDefaults: boolean;
}

export function VpnApplicationRoutesScreen({ bridge, onClose }: VpnApplicationRoutesScreenProps) {
  const isShown = useStillShown();
  const navigator = useNavigator();
  const [routes, setRoutes] = useState<readonly VpnApplicationRoute[] | undefined>(undefined);
  const [choice, setChoice] = useState<Choice>({ selection: new Set(), useDefaults: false });
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const busy = loading || saving;
  const held = useRef({ routes, choice });
  held.current = { routes, choice };
  const destinationsTile = useRef<HTMLDivElement>(null);
  const retryButton = useRef<HTMLButtonElement>(null);
  const firstRow = useRef<HTMLDivElement>(null);
  const pressed = useRef<Element | null>(null);
  const openingDestinations = useRef(false);

  const load = useCallback(async () => {
    const before = held.current;
    pressed.current = focusedElement();
    setLoading(true);
    setErrorText(undefined);
    try {
      const loaded = await withTimeout(bridge.applicationRoutes(), ROUTES_HOST_TIMEOUT_MS);
      if (!isShown()) return;
      const selection = selectionAfterLoad(loaded, {
        useDefaults: before.choice.useDefaults,
        previous: before.routes === undefined ? undefined : before.choice.selection,
      });
      setRoutes(loaded);
      setChoice({ selection, useDefaults: before.choice.useDefaults });
    } catch {
      if (isShown()) setErrorText(LOAD_FAILED);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [bridge, isShown]);

  useEffect(() => {
    void load();
  }, [load]);

  // The pressed control was disabled, or went away (the retry button), while the host answered.
  useEffect(() => {
    if (!busy) refocusIfLost(pressed.current, firstRow.current, destinationsTile.current, retryButton.current);
  }, [busy]);

  const tick = (route: VpnApplicationRoute, ticked: boolean) => {
    setErrorText(undefined);
    setChoice(({ selection }) => {
      const next = new Set(selection);
      if (ticked) next.add(route.package);
      else next.delete(route.package);
      return { selection: next, useDefaults: false };
    });
  };

  const reset = () => {
    setErrorText(undefined);
    setChoice({ selection: presetSelection(routes ?? []), useDefaults: true });
  };

  const save = async () => {
    const { selection, useDefaults } = held.current.choice;
    pressed.current = focusedElement();
    setSaving(true);
    setErrorText(undefined);
    try {
      await withTimeout(bridge.saveApplicationRoutes(useDefaults ? null : [...selection]), ROUTES_HOST_TIMEOUT_MS);
      if (isShown()) onClose(true);
    } catch (error) {
      if (!isShown()) return;
      setSaving(false);
      setErrorText(error instanceof TimeoutError ? SAVE_TIMED_OUT : SAVE_FAILED);
    }
  };

  const openDestinations = async () => {
    // A second press while the page's code is fetched (a double tap, a held OK key) would stack a second page.
    if (openingDestinations.current) return;
    openingDestinations.current = true;
    let page: Promise<unknown>;
    try {
      const { VpnDestinationRoutesScreen } = await import('./vpn_destination_routes_screen.js');
      if (!isShown()) return;
      page = navigator.push<void>((close) => <VpnDestinationRoutesScreen bridge={bridge} onClose={() => close()} />);
    } finally {
      openingDestinations.current = false;
    }
    await page;
    // This page was hidden under the other one, which took the focus away from the tile. The other page is
    // taken down after its result is given, and this one is inert until then: the focus comes back once it
    // is gone, in the next frame.
    requestAnimationFrame(() => {
      if (isShown()) refocusIfLost(destinationsTile.current);
    });
  };

  const refresh = (
    <Tooltip title="Обновить список приложений">
      <span>
        {/* Busy, not disabled, while it works: the remote's focus stays on the pressed control. */}
        <IconButton aria-label="Обновить список приложений" {...busyControlProps(busy, () => void load())}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  const bottomBar =
    routes === undefined ? undefined : (
      <>
        <Button variant="text" disabled={busy} onClick={reset}>
          По умолчанию
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!busy && !choice.useDefaults && choice.selection.size === 0}
          {...busyControlProps(busy, () => void save())}
        >
          Сохранить
        </Button>
      </>
    );

  return (
    <VpnPageFrame title="Раздельное туннелирование" onBack={() => onClose()} actions={refresh} maxWidth={640} bottomBar={bottomBar}>
      {routes === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          {errorText === undefined ? (
            <CircularProgress aria-label="Загружаем список приложений" />
          ) : (
            <Button ref={retryButton} variant="text" onClick={() => void load()}>
              {`${errorText} Повторить`}
            </Button>
          )}
        </Box>
      ) : (
        <List aria-label="Приложения">
          <ListItem disableGutters sx={{ display: 'block' }}>
            <Typography variant="body2" color="text.secondary" sx={{ pb: 1 }}>
              Выбранные приложения идут через VPN. Браузеры подключаются напрямую. Изменения применяются при
              следующем подключении.
            </Typography>
            <ListItemButton ref={destinationsTile} {...REACHED_STRAIGHT_ON} disabled={busy} onClick={() => void openDestinations()} sx={rowSx}>
              <ListItemIcon>
                <RouteIcon />
              </ListItemIcon>
              <ListItemText primary="IP-адреса и сети" />
              <ChevronRightIcon />
            </ListItemButton>
            {routes.length === 0 && (
              <Typography sx={{ pt: 2 }} color="text.secondary">
                Нет установленных приложений для выбора.
              </Typography>
            )}
            <Box aria-live="polite">
              {errorText !== undefined && (
                <Typography color="error" sx={{ pt: 1 }}>
                  {errorText}
                </Typography>
              )}
            </Box>
          </ListItem>
          {routes.map((route, index) => (
            <ApplicationRow
              key={route.package}
              route={route}
              ticked={choice.selection.has(route.package)}
              disabled={busy}
              onTick={tick}
              rowRef={index === 0 ? firstRow : undefined}
            />
          ))}
        </List>
      )}
    </VpnPageFrame>
  );
}

interface ApplicationRowProps {
  readonly route: VpnApplicationRoute;
  readonly ticked: boolean;
  readonly disabled: boolean;
  readonly onTick: (route: VpnApplicationRoute, ticked: boolean) => void;
  readonly rowRef?: React.Ref<HTMLDivElement>;
}

function ApplicationRow({ route, ticked, disabled, onTick, rowRef }: ApplicationRowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton
        ref={rowRef}
        {...REACHED_STRAIGHT_ON}
       
        role="checkbox"
        aria-checked={ticked}
        disabled={disabled}
        onClick={() => onTick(route, !ticked)}
        sx={rowSx}
      >
        <ListItemAvatar>
          <Avatar aria-hidden sx={(theme) => ({ bgcolor: theme.scheme.primaryContainer, color: theme.scheme.onPrimaryContainer })}>
            {applicationInitials(route.label)}
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary={<bdi>{route.label}</bdi>} slotProps={{ primary: { noWrap: true } }} sx={{ minWidth: 0 }} />
        {/* The row is the checkbox; a second control inside it would nest one in the other. */}
        {ticked ? (
          <CheckBoxIcon aria-hidden sx={{ color: disabled ? 'action.disabled' : 'primary.main' }} />
        ) : (
          <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: disabled ? 'action.disabled' : 'text.secondary' }} />
        )}
      </ListItemButton>
    </ListItem>
  );
}
