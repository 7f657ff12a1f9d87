import { StrictMode } from 'react';
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AuthState, DeviceSessionState, ProfileState, VpnUiState } from '../models/app_models.js';
import { ChangeNotifier } from '../util/change_notifier.js';
import { RootView, type RootViewController } from './root_view.js';

class FakeController extends ChangeNotifier implements RootViewController {
  authState: AuthState = AuthState.signedOut;
  deviceSessionState: DeviceSessionState = DeviceSessionState.unknown;
  vpnState: VpnUiState = VpnUiState.disconnected;
  profileState: ProfileState = ProfileState.none;
  lastError: string | undefined = undefined;
  readonly initialize = vi.fn(async () => {
    this.deviceSessionState = DeviceSessionState.linkRequired;
    this.lastError = 'Не удалось восстановить защищённую сессию';
    this.notifyListeners();
  });
}

it('starts the controller once, even under strict mode, and shows what it reports', async () => {
  const controller = new FakeController();
  const screen = await render(
    <StrictMode>
      <RootView controller={controller} />
    </StrictMode>,
  );
  await expect.element(screen.getByRole('heading', { name: 'VornaWG' })).toBeInTheDocument();
  await expect.element(screen.getByText('linkRequired')).toBeInTheDocument();
  await expect.element(screen.getByText('Не удалось восстановить защищённую сессию')).toBeInTheDocument();
  expect(controller.initialize).toHaveBeenCalledTimes(1);

  await screen.rerender(
    <StrictMode>
      <RootView controller={controller} />
    </StrictMode>,
  );
  expect(controller.initialize).toHaveBeenCalledTimes(1);
});
