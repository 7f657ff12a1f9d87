/**
 * The server selector of the home screen: the chosen location and, when the tunnel runs elsewhere, the node
 * it actually runs on; a tap opens the menu of all locations under the card. The card holds no state of its
 * own: the shell owns the choice and hears of a new one through `onSelectLocation`.
 */
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Card, CardActionArea, Divider, Menu, MenuItem, Tooltip, Typography, useTheme } from '@mui/material';
import { useId, useState } from 'react';
import { televisionFocusLook } from './app_shell/app_theme.js';
import {
  actualRowLocation,
  cardFlagGreyed,
  selectorCaption,
  serverMenuEntries,
  type NodeAvailability,
} from './vpn_server_locations.js';
import { VpnServerLocation } from './vpn_server_locations.js';

export { VpnServerLocation, vpnServerLocations, type VpnServerLocationInfo } from './vpn_server_locations.js';

export interface VpnServerSelectorProps {
  readonly selectedLocation: VpnServerLocation;
  readonly onSelectLocation: (location: VpnServerLocation) => void;
  readonly actualLocation: VpnServerLocation | undefined;
  readonly reserveAvailable: boolean;
  readonly primaryUnavailable: boolean;
  readonly reserveUnavailable: boolean;
  readonly switching: boolean;
  readonly isTelevision: boolean;
}

/** Between each flag and its text. */
const FLAG_GAP = '12px';

export function VpnServerSelector(props: VpnServerSelectorProps) {
  const { selectedLocation, onSelectLocation, actualLocation, switching, isTelevision } = props;
  const nodes: NodeAvailability = props;
  const theme = useTheme();
  // The card and the menu entries are reached with the remote: they take the theme's focus look of buttons.
  const remoteFocus = isTelevision ? { '&.Mui-focusVisible': televisionFocusLook(theme.scheme).inside } : undefined;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const actual = actualRowLocation(selectedLocation, actualLocation);
  // A switch that starts while the menu is open closes it for good: nothing may be chosen meanwhile.
  if (switching && menuAnchor !== null) setMenuAnchor(null);
  const open = menuAnchor !== null && !switching;

  const choose = (location: VpnServerLocation) => {
    setMenuAnchor(null);
    if (!switching) onSelectLocation(location);
  };

  return (
    <Card sx={{ mt: isTelevision ? '12px' : '16px' }} data-testid="vpn_server_selector">
      {/* Shown on hover and long press; on focus it would cover the card below while the remote walks by. */}
      <Tooltip title={switching ? '' : 'Выбрать сервер'} describeChild disableFocusListener>
        <CardActionArea
          disabled={switching}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          sx={{ p: isTelevision ? '10px' : '16px', ...remoteFocus }}
        >
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: FLAG_GAP }}>
            <LocationFlag flag={selectedLocation.flag} greyed={cardFlagGreyed(selectedLocation, nodes)} />
            <LocationText caption={selectorCaption(switching)} label={selectedLocation.label} />
            <ExpandMoreIcon sx={{ color: 'text.secondary' }} aria-hidden />
          </Box>
          {actual && (
            <Box component="span" sx={{ display: 'block' }} data-testid="vpn_actual_node">
              <Divider component="span" sx={{ display: 'block', my: '10px' }} />
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: FLAG_GAP }}>
                <LocationFlag flag={actual.flag} greyed={cardFlagGreyed(actual, nodes)} />
                <LocationText caption="Фактический VPN-узел" label={actual.label} />
              </Box>
            </Box>
          )}
        </CardActionArea>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={menuAnchor}
        open={open}
        onClose={() => setMenuAnchor(null)}
        variant="selectedMenu"
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{ paper: { sx: { width: menuAnchor?.offsetWidth, maxWidth: 'calc(100vw - 32px)' } } }}
      >
        {serverMenuEntries(selectedLocation, nodes).map((entry) => (
          <MenuItem
            key={entry.location.name}
            selected={entry.checked}
            disabled={!entry.enabled}
            onClick={() => choose(entry.location)}
            sx={{ height: 48, gap: FLAG_GAP, ...remoteFocus }}
          >
            <LocationFlag flag={entry.location.flag} greyed={entry.greyed} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body1" noWrap>
                {entry.location.label}
              </Typography>
              {entry.note && (
                <Typography variant="caption" component="p" sx={{ color: 'text.secondary', lineHeight: 1.2 }}>
                  {entry.note}
                </Typography>
              )}
            </Box>
            {entry.checked && <CheckIcon sx={{ fontSize: 20, color: 'primary.main' }} aria-hidden />}
          </MenuItem>
        ))}
      </Menu>
    </Card>
  );
}

function LocationText({ caption, label }: { caption: string; label: string }) {
  // Spans throughout: the card is one button, which holds phrasing content only.
  return (
    <Box component="span" sx={{ display: 'block', flex: 1, minWidth: 0 }}>
      <Typography variant="body2" component="span" sx={{ display: 'block', color: 'text.secondary' }}>
        {caption}
      </Typography>
      <Typography variant="subtitle1" component="span" sx={{ display: 'block', fontWeight: 600, lineHeight: 1.3 }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The flag emoji; greyed through the luminance filter. Screen readers skip it: the text beside it speaks. */
export function LocationFlag({ flag, greyed }: { flag: string; greyed: boolean }) {
  return (
    <Box
      component="span"
      aria-hidden
      data-greyed={greyed || undefined}
      sx={{ fontSize: 24, lineHeight: 1, flexShrink: 0, filter: greyed ? 'grayscale(1)' : 'none' }}
    >
      {flag}
    </Box>
  );
}
