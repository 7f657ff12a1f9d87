/** Seam: the paw control. Replaced by the real canvas-drawn paw. */
import type { VpnUiState } from '../../models/app_models.js';

export interface PawConnectButtonProps {
  /** State to show (the home screen passes `connecting` while a location choice is applied). */
  readonly state: VpnUiState;
  /** The press is allowed in principle. */
  readonly enabled: boolean;
  /** A connection step runs: drives the animation. */
  readonly busy: boolean;
  readonly onPressed: () => void;
  /** The VPN counts as on: chooses the spoken label. */
  readonly active: boolean;
  readonly isTelevision: boolean;
}

export function PawConnectButton({ enabled, busy, onPressed, active }: PawConnectButtonProps) {
  return (
    <button type="button" disabled={!enabled || busy} onClick={onPressed}>
      {active ? 'Отключить VPN' : 'Включить VPN'}
    </button>
  );
}
