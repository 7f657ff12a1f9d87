/**
 * The menu of all locations that the server selector opens under its card. Its own module, loaded when the
 * card is first reached for, so that the first frame carries the card and not the menu machinery.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Menu, MenuItem, Typography } from '@mui/material';
import { FLAG_GAP, LocationFlag } from './vpn_server_flag.js';
import { serverMenuEntries, type NodeAvailability, type VpnServerLocation } from './vpn_server_locations.js';

export interface VpnServerMenuProps {
  readonly id: string;
  readonly anchor: HTMLElement | null;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onChoose: (location: VpnServerLocation) => void;
  readonly selectedLocation: VpnServerLocation;
  readonly nodes: NodeAvailability;
}

export function VpnServerMenu({ id, anchor, open, onClose, onChoose, selectedLocation, nodes }: VpnServerMenuProps) {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={open}
      onClose={onClose}
      variant="selectedMenu"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      // As wide as the selector on screen (a television draws the menu's layer at the screen's own scale).
      slotProps={{ paper: { sx: { width: anchor?.getBoundingClientRect().width, maxWidth: 'calc(100vw - 32px)' } } }}
    >
      {serverMenuEntries(selectedLocation, nodes).map((entry) => (
        <MenuItem
          key={entry.location.name}
          selected={entry.checked}
          disabled={!entry.enabled}
          onClick={() => onChoose(entry.location)}
          sx={{ height: 48, gap: FLAG_GAP }}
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
  );
}
