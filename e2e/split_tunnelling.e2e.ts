/**
 * Split tunnelling and the connection check against the reference service and the web host: a saved
 * application choice is what the next tunnel starts with, destination rules get the host's verdict, and
 * the check's report reads the same from the clipboard while connected and while the nodes are down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRoadForFile } from './journey_road.js';
import { signInByEmail } from './journey_steps.js';
import { HomePage } from './pages/home.js';
import {
  ApplicationRoutesPage,
  DiagnosticsPage,
  ROUTES_APPLIED,
  RULES_APPLIED,
  RULES_REFUSED,
} from './pages/vpn_routes_pages.js';

const CHOSEN = ['Мой Банк', 'Почта'];

const road = appRoadForFile('routes', { clipboard: true });
const home = () => new HomePage(road.app.page);

afterEach(() => {
  expect(road.app.pageErrors).toEqual([]);
});

describe.sequential('split tunnelling and the connection check', () => {
  it('signs in and has the VPN permission, given at a first connection', async () => {
    await signInByEmail(road.app, road.dev, road.email);
    await home().connectAllowingPermission();
    await home().disconnect();
  });

  it('saves a choice of two applications, which the next tunnel starts with', async () => {
    const routes = new ApplicationRoutesPage(road.app.page);
    await routes.open();
    // The host's preset selection until the user chooses.
    expect(await routes.ticked()).toEqual(['Мессенджер Голубь', 'Кинозал Онлайн', 'Музыка Волна', 'Соседи — соцсеть']);
    await routes.choose(CHOSEN);
    await routes.save();
    await road.app.page.getByText(ROUTES_APPLIED).waitFor();
    expect(await road.app.page.getByRole('heading', { name: 'Раздельное туннелирование' }).count()).toBe(0);

    // What the host now holds for the next start, exactly: the two packages and nothing of the presets.
    const held = await road.app.page.evaluate(() => window.__vornawgHost!.routesForNextStart());
    expect(held.packages).toEqual(['test.vornawg.demo.bank', 'test.vornawg.demo.mail']);

    await home().connect();
    const tunnel = await road.app.tunnelState();
    expect(tunnel.phase).toBe('up');
    expect(tunnel.lastErrorCode).toBeNull();
    // The started tunnel carries exactly that selection.
    expect(tunnel.appliedRoutes?.packages).toEqual(['test.vornawg.demo.bank', 'test.vornawg.demo.mail']);

    await routes.open();
    expect(await routes.ticked()).toEqual(CHOSEN);
  });

  it('gets the host verdict on destination entries, and a refused list keeps nothing of it', async () => {
    const destinations = await new ApplicationRoutesPage(road.app.page).openDestinations();
    await destinations.chooseMode('Эти адреса напрямую');
    await destinations.add('  192.0.2.0/24 ');
    await destinations.add('кафе');
    expect(await destinations.entries()).toEqual(['192.0.2.0/24', 'кафе']);
    await destinations.save();
    await road.app.page.getByText(RULES_REFUSED).waitFor();

    await destinations.remove('кафе');
    await destinations.save();
    await road.app.page.getByText(RULES_APPLIED).waitFor();
    // Back on the application list; opening the rules again shows what the host stored.
    const again = await new ApplicationRoutesPage(road.app.page).openDestinations();
    expect(await again.entries()).toEqual(['192.0.2.0/24']);
    await road.app.page.getByRole('button', { name: 'Назад' }).click();
    await new ApplicationRoutesPage(road.app.page).back();
  });

  it('checks a connected tunnel and copies the report', async () => {
    const check = new DiagnosticsPage(road.app.page);
    await check.open();
    const report = await check.copyReport();
    const lines = report.split('\n');
    expect(lines[0]).toBe('VornaWG · Проверка соединения');
    expect(lines).toContain('Профиль VPN — Получен');
    expect(lines).toContain('Узел VPN — Связь подтверждена');
    expect(lines).toContain('Трафик через VPN — Проходит');
    expect(report.endsWith('\n')).toBe(false);
    await check.back();
  });

  it('checks again while the nodes are down', async () => {
    await road.dev.setNodeUp('primary', false);
    await road.dev.setNodeUp('reserve', false);
    const check = new DiagnosticsPage(road.app.page);
    await check.open();
    const report = await check.copyReport();
    expect(report.split('\n')).toEqual(expect.arrayContaining(['Профиль VPN — Получен', 'Узел VPN — Связь проверяется', 'Трафик через VPN — Проверочный запрос не прошёл']));
    await road.dev.setNodeUp('primary', true);
    await road.dev.setNodeUp('reserve', true);
    await road.app.checkTunnel(2);
    // The check's page covers the home screen: the tunnel's own state tells that it is up again.
    await expect.poll(() => road.app.tunnelPhase()).toBe('up');
    await check.rerun();
    expect(await check.copyReport()).toContain('Трафик через VPN — Проходит');
  });
});
