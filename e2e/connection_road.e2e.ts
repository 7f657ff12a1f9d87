/**
 * The whole road in one browser profile, step after step: a first start with nothing stored, an e-mail
 * sign-in, the first connection through the permission sheet and a real handshake, failover when the
 * primary node goes down, a reload that finds the tunnel and the session again, and the stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';

const road = appRoadForFile('road');
const home = () => new HomePage(road.app.page);

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

describe.sequential('from the first start to a running tunnel and back', () => {
  it('starts signed out with the device waiting to be linked', async () => {
    await home().waitForTitle('Главный экран');
    await road.app.page.getByText('Войдите, чтобы получить доступ к VPN', { exact: true }).waitFor();
    expect(await home().emailSignInButton().isVisible()).toBe(true);
    expect(await home().unlinkButton().count()).toBe(0);
    expect(await home().title().isVisible()).toBe(true);
  });

  it('signs in with the code the service mailed', async () => {
    await signInByEmail(road.app, road.dev, road.email);
    // The device's profile is there: the paw is ready for its first press.
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
    expect(await home().paw().isEnabled()).toBe(true);
    expect(await home().emailSignInButton().count()).toBe(0);
  });

  it('loads the delivered profile, asks for the VPN permission and connects to the primary node', async () => {
    // The press that brought up the permission request goes on to connect once it is allowed.
    await home().connectAllowingPermission();
    const tunnel = await road.app.tunnelState();
    expect(tunnel.handle).not.toBeNull();
    expect(tunnel.phase).toBe('up');
    expect(tunnel.active?.node).toBe('primary');

    const before = await road.app.tunnelBytes();
    await road.app.checkTunnel();
    expect(await road.app.tunnelBytes()).toBeGreaterThan(before);
  });

  it('fails over to the reserve when the primary node goes down', async () => {
    await road.app.waitForStandby('reserve');
    await road.dev.setNodeUp('primary', false);
    await road.app.checkTunnel();
    await home().waitForTitle('Восстанавливаем соединение');
    await road.app.checkTunnel(2);
    await home().waitForTitle('Защита включена');
    expect(await road.app.tunnelNode()).toBe('reserve');
    await expect.poll(() => home().cards.selectorButton().innerText()).toContain('Нидерланды');
  });

  it('finds the running tunnel and the stored session again after a reload', async () => {
    const { handle } = await road.app.tunnelState();
    const mails = await road.dev.latestCode(road.email);
    await road.app.reload();
    await home().unlinkButton().waitFor();
    await home().waitForTitle('Защита включена');
    expect((await road.app.tunnelState()).handle).toBe(handle);
    expect(await road.app.tunnelNode()).toBe('reserve');
    // The selector agrees with the running tunnel rather than going back to its default.
    await expect.poll(() => home().cards.selectorButton().innerText()).toContain('Нидерланды');
    // Restored from the host's stored refresh state: no new code was mailed and no second device linked.
    expect(await road.dev.latestCode(road.email)).toBe(mails);
    expect((await road.dev.account(road.email)).devices.map((device) => device.state)).toEqual(['active']);
  });

  it('disconnects and stays ready for the next press', async () => {
    // A ready profile with the adapter down: the screen reads it as protection switched off.
    await home().disconnect();
    expect(await road.app.tunnelPhase()).toBe('down');
    await road.app.page.getByText('Нажмите лапку, чтобы подключиться', { exact: true }).waitFor();
    expect(await home().paw().isEnabled()).toBe(true);
  });
});
