/**
 * Split tunnelling by destination, within the applications chosen for the VPN: only the listed addresses
 * and networks through the tunnel, the listed ones directly, or routing as the VPN profile has it. The
 * host stores the rules and judges every entry when they are saved.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { VpnDestinationRouteMode, type VpnDestinationRoutesBridge } from '../../bridge/vpn_bridge.js';
import { withTimeout } from '../../util/timeout.js';
import { busyControlProps } from '../toolkit/busy_control.js';
import { useSnackBar } from '../toolkit/snack_bar.js';
import { useAppEnvironment } from '../toolkit/app_environment.js';
import { useStillShown } from '../toolkit/still_shown.js';
import { textFieldKeys } from '../toolkit/text_field_keys.js';
import {
  DESTINATION_MODE_LABELS,
  MAX_DESTINATION_ENTRY_LENGTH,
  addDestinationEntry,
  removeDestinationEntry,
  rulesToSave,
  saveFailureText,
} from './vpn_destination_rules_edit.js';
import { focusedElement } from '../toolkit/focused.js';
import { ROUTES_HOST_TIMEOUT_MS } from './vpn_routes_host.js';
import { VpnPageFrame, refocusIfLost } from '../toolkit/vpn_page_frame.js';

/**
 * The bridge loads and saves the rules. onClose runs for the back button and after a successful
 * save.
 */
export interface VpnDestinationRoutesScreenProps {
  readonly bridge: VpnDestinationRoutesBridge;
  readonly onClose: () => void;
}

/**
 * Keeps 72 px above and 24 px below a remove button when the browser scrolls it into view, so a
 * focused row does not stop flush with the edge.
 */
const ROW_SCROLL_MARGIN = { scrollMarginTop: 72, scrollMarginBottom: 24 } as const;

/**
 * Loads the rules on mount, keeps an editable copy in state and sends it back only on save. What
 * is drawn follows from the state in this order: no mode yet gives the spinner or the retry
 * button, an unsupported host gives the notice, anything else the form. Loading and saving share
 * busy and errorText, so one message area and one lock serve both.
 */
export function VpnDestinationRoutesScreen({ bridge, onClose }: VpnDestinationRoutesScreenProps) {
  // Asked after each wait on the host, because the user may have left the screen by then.
  const isShown = useStillShown();
  const { isTelevision } = useAppEnvironment();
  const snackBar = useSnackBar();
  const [input, setInput] = useState('');
  const [entries, setEntries] = useState<readonly string[]>([]);
  // Undefined until a load succeeds. A failed load leaves it so, which is what brings up the retry
  // button instead of the form.
  const [mode, setMode] = useState<VpnDestinationRouteMode | undefined>(undefined);
  const [supported, setSupported] = useState(true);
  // Starts true because the first load begins right after the first render; with false the retry
  // button would show for a moment before the spinner.
  const [busy, setBusy] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [modeMenuOpen, setModeMenuOpen] = useState(false);
  // The element that had the focus when a retry or a save began, kept so that the focus can be
  // restored once busy ends.
  const pressed = useRef<Element | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const modeField = useRef<HTMLDivElement>(null);
  const retryButton = useRef<HTMLButtonElement>(null);
  // By position: the host may list the same entry twice, and each row is removed on its own.
  const removeButtons = useRef(new Map<number, HTMLButtonElement>());
  const removeIdPrefix = useId();
  const removedAt = useRef<number | undefined>(undefined);

  // Does not set busy itself: the initial state covers the first load, and retry sets it for later
  // ones. All rule fields are set together after a success, so a failure leaves the previous state
  // in place and only adds the message.
  const load = useCallback(async () => {
    try {
      const rules = await withTimeout(bridge.destinationRoutes(), ROUTES_HOST_TIMEOUT_MS);
      if (!isShown()) return;
      setMode(rules.mode);
      setSupported(rules.supported);
      setEntries(rules.entries);
      setErrorText(undefined);
    } catch {
      if (isShown()) setErrorText('Не удалось загрузить IP-правила.');
    } finally {
      if (isShown()) setBusy(false);
    }
  }, [bridge, isShown]);

  // load changes only with the bridge or isShown, so ordinary renders do not fetch again and
  // overwrite unsaved edits.
  useEffect(() => {
    void load();
  }, [load]);

  // A control pressed for a load or a save is disabled meanwhile (or, the retry button, gone).
  useEffect(() => {
    // After a successful retry the pressed button is gone and the mode field exists; after a
    // failed one there is no mode field, and the retry button drawn anew is left to take the
    // focus.
    if (!busy) refocusIfLost(pressed.current, modeField.current?.querySelector('[role="combobox"]'), retryButton.current);
  }, [busy]);

  // The focus is read before busy is set, because the next render replaces the retry button with
  // the spinner.
  const retry = () => {
    pressed.current = focusedElement();
    setBusy(true);
    void load();
  };

  // Serves both the add button and the input's key handler. Only an added entry clears the input
  // and the message. A full list shows the limit and keeps the text; any other outcome, such as a
  // duplicate, changes nothing.
  const add = () => {
    const outcome = addDestinationEntry(entries, input);
    if (outcome.kind === 'full') setErrorText('В список можно добавить до 32 адресов.');
    if (outcome.kind !== 'added') return;
    setEntries(outcome.entries);
    setInput('');
    setErrorText(undefined);
  };

  // Takes a position, not a text, so one of two equal entries can go alone. The position is noted
  // before the state changes, since the effect below needs it once the shorter list is drawn.
  const remove = (index: number) => {
    removedAt.current = index;
    setEntries(removeDestinationEntry(entries, index));
    setErrorText(undefined);
  };

  // Rows are kept by position, so the pressed remove button stays and now stands for the next entry; only
  // the last row's button goes, and the remote moves on to the row above it, or back to the input.
  useEffect(() => {
    const index = removedAt.current;
    if (index === undefined) return;
    // Cleared at once, so that a later change of the list by adding or loading does not move the
    // focus.
    removedAt.current = undefined;
    // Removing index 2 of three rows leaves two, and min(2, 1) picks row 1. Removing the only row
    // gives min(0, -1) = -1, which has no button, so the input is what remains.
    refocusIfLost(removeButtons.current.get(Math.min(index, entries.length - 1)), inputRef.current);
  }, [entries]);

  // The select hands back a plain string; looking it up in the label table yields the typed mode,
  // and an unknown value is ignored. The entries are not touched, so they are still there after a
  // detour through default routing.
  const chooseMode = (value: string) => {
    const chosen = DESTINATION_MODE_LABELS.find(([member]) => member === value)?.[0];
    if (chosen === undefined) return;
    setMode(chosen);
    setErrorText(undefined);
  };

  // The screen closes only after the host has accepted the rules. Success leaves busy set, so the
  // form stays locked until it is gone; failure unlocks it with the list as it was.
  const save = async () => {
    if (mode === undefined) return;
    pressed.current = focusedElement();
    setBusy(true);
    setErrorText(undefined);
    try {
      // A host that never answers ends in the catch below like a refusal. The limit ends only the
      // wait here, and an answer that comes later no longer closes the screen.
      await withTimeout(bridge.saveDestinationRoutes(rulesToSave(mode, entries)), ROUTES_HOST_TIMEOUT_MS);
      // If the user has already gone back, a second onClose and a snack bar over another screen
      // would be wrong.
      if (!isShown()) return;
      snackBar.show('IP-правила применятся при следующем подключении.');
      onClose();
    } catch (error) {
      if (!isShown()) return;
      setBusy(false);
      setErrorText(saveFailureText(error));
    }
  };

  // Enter and Space open the menu; the arrow keys stay free to move between the controls.
  const onModeKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops the browser's own reaction to the key, such as Space scrolling the page.
    event.preventDefault();
    setModeMenuOpen(true);
  };

  // True for the two modes that work from a list. It shows the input and the rows, and it makes an
  // empty list block the save, which default routing does not.
  const listed = mode !== undefined && mode !== VpnDestinationRouteMode.standard;

  return (
    <VpnPageFrame title="IP-адреса и сети" onBack={onClose} maxWidth={640}>
      {mode === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          {busy ? (
            <CircularProgress aria-label="Загружаем IP-правила" />
          ) : (
            <Button ref={retryButton} variant="outlined" onClick={retry}>
              Повторить
            </Button>
          )}
        </Box>
      ) : !supported ? (
        <Typography sx={{ pt: 2 }}>IP-правила недоступны в этой сборке.</Typography>
      ) : (
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2" color="text.secondary">
            IP-правила действуют для приложений, выбранных для VPN. DNS-серверы из VPN-профиля сохраняют свой маршрут.
          </Typography>
          <TextField
            select
            fullWidth
            ref={modeField}
            value={mode}
            disabled={busy}
            onChange={(event) => chooseMode(event.target.value)}
            slotProps={{
              select: {
                open: modeMenuOpen,
                // The open state is held here, so the select cannot open or close by itself: this
                // serves the pointer, while the keys go through onModeKeyDown.
                onOpen: () => setModeMenuOpen(true),
                // Runs when an option is chosen or the menu is dismissed; without it the menu
                // would stay open.
                onClose: () => setModeMenuOpen(false),
                SelectDisplayProps: { onKeyDown: onModeKeyDown, 'aria-label': 'Режим IP-правил' },
              },
            }}
          >
            {DESTINATION_MODE_LABELS.map(([member, label]) => (
              <MenuItem key={member} value={member}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {listed && (
            <>
              <TextField
                fullWidth
                label="IP-адрес или сеть CIDR"
                placeholder="192.0.2.50 или 192.0.2.0/24"
                value={input}
                disabled={busy}
                onChange={(event) => setInput(event.target.value)}
                onKeyDown={textFieldKeys(add, { isTelevision })}
                inputRef={inputRef}
                slotProps={{
                  // The hint shows before anything is typed, not only once the input has the focus.
                  inputLabel: { shrink: true },
                  htmlInput: {
                    maxLength: MAX_DESTINATION_ENTRY_LENGTH,
                    autoCorrect: 'off',
                    autoCapitalize: 'off',
                    autoComplete: 'off',
                    spellCheck: false,
                    enterKeyHint: 'done',
                  },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title="Добавить IP-адрес">
                          <span>
                            <IconButton edge="end" aria-label="Добавить IP-адрес" disabled={busy} onClick={add}>
                              <AddIcon />
                            </IconButton>
                          </span>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
              {entries.length > 0 && (
                // One container for the remote: down from the input enters the list at its first entry (or the
                // one last focused there) instead of jumping past it to the save button, which lies nearer.
                <List aria-label="Адреса и сети" disablePadding className="lrud-container" data-lrud-consider-container-distance="">
                  {entries.map((entry, index) => (
                    <ListItem
                      key={index}
                      disableGutters
                      secondaryAction={
                        <Tooltip title={`Удалить ${entry}`}>
                          <span>
                            <IconButton
                              id={`${removeIdPrefix}-${index}`}
                              edge="end"
                              aria-label={`Удалить ${entry}`}
                              disabled={busy}
                              onClick={() => remove(index)}
                              ref={(button) => {
                                // This callback is a new function on each render, so React calls
                                // the old one with null and then the new one with the button. The
                                // map is therefore up to date before the focus effect reads it,
                                // and a removed row leaves no stale button behind.
                                if (button) removeButtons.current.set(index, button);
                                else removeButtons.current.delete(index);
                              }}
                              sx={ROW_SCROLL_MARGIN}
                            >
                              <DeleteIcon />
                            </IconButton>
                          </span>
                        </Tooltip>
                      }
                    >
                      <ListItemText primary={entry} slotProps={{ primary: { sx: { fontFamily: 'monospace', wordBreak: 'break-all' } } }} />
                    </ListItem>
                  ))}
                </List>
              )}
            </>
          )}
          {/* Busy, not disabled, while it saves: a refused save leaves the focus on it, drawn as before. */}
          <Button
            variant="contained"
            disableElevation
            disabled={!busy && listed && entries.length === 0}
            {...busyControlProps(busy, () => void save())}
            sx={{ alignSelf: 'flex-end' }}
          >
            Сохранить
          </Button>
        </Stack>
      )}
      <Box aria-live="polite">
        {errorText !== undefined && (
          <Typography color="error" sx={{ pt: 2 }}>
            {errorText}
          </Typography>
        )}
      </Box>
    </VpnPageFrame>
  );
}
