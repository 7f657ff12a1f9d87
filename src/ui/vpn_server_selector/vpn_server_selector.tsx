/**
 * The server selector of the home screen: the chosen location and, when the tunnel runs elsewhere, the node
 * it actually runs on; a tap opens the menu of all locations under the card. The card holds no state of its
 * own: the shell owns the choice and hears of a new one through `onSelectLocation`.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { Tooltip } from '../toolkit/deferred_tooltip.js';
import { Suspense, useEffect, useId, useState } from 'react';
import { busyControlProps } from '../toolkit/busy_control.js';
import { deferredComponent, whenIdle } from '../toolkit/deferred_component.js';
import { FLAG_GAP, LocationFlag } from './vpn_server_flag.js';
import { actualRowLocation, cardFlagGreyed, selectorCaption, type NodeAvailability } from './vpn_server_locations.js';
import { VpnServerLocation } from './vpn_server_locations.js';

export { actualRowLocation, VpnServerLocation, vpnServerLocations, type VpnServerLocationInfo } from './vpn_server_locations.js';
export { LocationFlag } from './vpn_server_flag.js';

/**
 * The menu loads once the first frame is drawn, or sooner when the card is reached for (hover, focus, a
 * press), and at the latest when it opens.
 */
const ServerMenu = deferredComponent(() => import('./vpn_server_menu.js').then((m) => m.VpnServerMenu));
const preloadMenu = () => void ServerMenu.preload().catch(() => undefined);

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

export function VpnServerSelector(props: VpnServerSelectorProps) {
  const { selectedLocation, onSelectLocation, actualLocation, switching, isTelevision } = props;
  const nodes: NodeAvailability = props;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Kept once opened, so that the menu can play its closing transition.
  const [menuWanted, setMenuWanted] = useState(false);
  const menuId = useId();
  useEffect(() => whenIdle(preloadMenu), []);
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
      <Tooltip title="Выбрать сервер" describeChild disableFocusListener>
        {/* While switching the card does not open, but it keeps the focus that the menu gives back to it. */}
        <CardActionArea
          {...busyControlProps(
            switching,
            (event) => {
              setMenuWanted(true);
              setMenuAnchor(event.currentTarget);
            },
            { look: false },
          )}
          onFocus={preloadMenu}
          onPointerEnter={preloadMenu}
          onPointerDown={preloadMenu}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          sx={{ p: isTelevision ? '10px' : '16px' }}
        >
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: FLAG_GAP }}>
            <LocationFlag flag={selectedLocation.flag} greyed={cardFlagGreyed(selectedLocation, nodes)} />
            <LocationText caption={selectorCaption(switching)} label={selectedLocation.label} />
            <ExpandMoreIcon sx={{ color: 'text.secondary' }} aria-hidden />
          </Box>
          {actual && (
            <Box component="span" sx={{ display: 'block' }} data-testid="vpn_actual_node">
              <RowDivider />
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: FLAG_GAP }}>
                <LocationFlag flag={actual.flag} greyed={cardFlagGreyed(actual, nodes)} />
                <LocationText caption="Фактический VPN-узел" label={actual.label} />
              </Box>
            </Box>
          )}
        </CardActionArea>
      </Tooltip>
      {menuWanted && (
        <Suspense fallback={null}>
          <ServerMenu.Component
            id={menuId}
            anchor={menuAnchor}
            open={open}
            onClose={() => setMenuAnchor(null)}
            onChoose={choose}
            selectedLocation={selectedLocation}
            nodes={nodes}
          />
        </Suspense>
      )}
    </Card>
  );
}

/** A thin line in the divider colour, drawn as a Divider is, in a span: the card is one button. */
function RowDivider() {
  return (
    <Box
      component="span"
      role="separator"
      sx={{ display: 'block', my: '10px', flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: 'divider', borderBottomWidth: 'thin' }}
    />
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
