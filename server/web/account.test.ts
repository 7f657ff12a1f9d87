/*
 * Drives the account pages through the service's own request handler, with form posts and HTML
 * answers as a browser would see them. Each test gets a fresh service and an empty cookie; signing
 * in reads the code from the database's outbox, stores the session cookie in the shared variable
 * and returns the form token for later posts. The helpers send that cookie by themselves, so a
 * test has to sign in before it touches a signed-in page. Televisions and phones take part through
 * the JSON API of the same service, which shows that a decision made on the web reaches the
 * device.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { readOutbox } from '../mail.js';
import { ORIGIN, testService, type TestService } from '../testing/harness.js';

let service: TestService;
let cookie: string;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return service.app.request(`${ORIGIN}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}), ...headers },
    body: form(fields),
  });
}

async function get(path: string) {
  return service.app.request(`${ORIGIN}${path}`, { headers: cookie ? { Cookie: cookie } : {} });
}

/**
 * Gives the value of a hidden input, or an empty string when the page has no such field, so a
 * missing token shows up as a refused post later on.
 */
const field = (html: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

async function signInOnTheWeb(email: string): Promise<string> {
  const codePage = await (await post('/account/sign-in', { email })).text();
  const code = /\b(\d{6})\b/.exec(readOutbox(service.ctx.db, email)[0]!.body)![1]!;
  const verified = await post('/account/verify', { challenge_id: field(codePage, 'challenge_id'), email, code });
  expect(verified.status).toBe(303);
  // Keeps only the `name=value` part, which is all a browser sends back; the attributes after the
  // first semicolon are checked on the next line.
  cookie = verified.headers.get('set-cookie')!.split(';')[0]!;
  expect(verified.headers.get('set-cookie')).toMatch(/HttpOnly; Secure; SameSite=Lax/);
  return field(await (await get('/account')).text(), 'csrf');
}

beforeEach(async () => {
  service = await testService();
  // The variable outlives a test, and a cookie left over from the previous service would be sent
  // to the new one.
  cookie = '';
});

describe('the account page', () => {
  test('signs in by e-mail code and confirms a television', async () => {
    const tv = await service.newKey();
    const pairing = (await service.call('POST', '/v2/app/android/tv/start', { key: tv, body: {} })).body;
    const csrf = await signInOnTheWeb('demo@vornawg.test');
    // Typed in lower case with a space for the hyphen; the page must still find the pairing and
    // show the code in its original form.
    const confirm = await post('/account/pair', { csrf, user_code: pairing.user_code.toLowerCase().replace('-', ' ') });
    expect(await confirm.text()).toContain(pairing.user_code);
    const done = await post('/account/pair/confirm', { csrf, user_code: pairing.user_code });
    expect(done.headers.get('location')).toBe('/account?done=paired');
    const exchange = await service.call('POST', '/v2/app/android/tv/exchange', { key: tv, boundToken: pairing.device_code, body: { device_code: pairing.device_code } });
    expect(exchange.body.access_token).toBeTruthy();
    expect(await (await get('/account')).text()).toContain('Телевизор: VornaWG Android TV');
  });

  test('denies a television and unlinks a device', async () => {
    const tv = await service.newKey();
    const pairing = (await service.call('POST', '/v2/app/android/tv/start', { key: tv, body: {} })).body;
    const phone = await service.newKey();
    const { device } = await service.signIn('demo@vornawg.test', phone);
    const csrf = await signInOnTheWeb('demo@vornawg.test');
    await post('/account/pair/deny', { csrf, user_code: pairing.user_code });
    const exchange = await service.call('POST', '/v2/app/android/tv/exchange', { key: tv, boundToken: pairing.device_code, body: { device_code: pairing.device_code } });
    expect(exchange.body.error.code).toBe('tv_pairing_denied');
    expect((await post(`/account/devices/${device.id}/unlink`, { csrf })).status).toBe(303);
    expect((service.ctx.db.prepare('SELECT state FROM devices WHERE id = ?').get(device.id) as { state: string }).state).toBe('revoked');
  });

  // The rows hold functions because the cookie and token exist only after sign-in, inside the
  // test. The second row sends the right token, so only the foreign origin can cause its refusal.
  test.each<[string, (csrf: string) => Promise<Response>]>([
    ['without the form token', () => post('/account/sign-out', {})],
    ['from another site', (csrf) => post('/account/sign-out', { csrf }, { Origin: 'https://evil.test' })],
  ])('refuses a post %s', async (_name, send) => {
    const csrf = await signInOnTheWeb('demo@vornawg.test');
    expect((await send(csrf)).status).toBe(403);
    // A refused sign-out must leave the session alive: the same cookie still opens the dashboard
    // with its sign-out button.
    expect((await get('/account')).status).toBe(200);
    expect(await (await get('/account')).text()).toContain('Выйти');
  });

  test('a wrong code does not sign in, and an unknown address gets no mail', async () => {
    const page = await (await post('/account/sign-in', { email: 'nobody@vornawg.test' })).text();
    // The answer is the ordinary code page, although the outbox stays empty.
    expect(page).toContain('Код из письма');
    expect(readOutbox(service.ctx.db, 'nobody@vornawg.test')).toEqual([]);
    const result = await post('/account/verify', { challenge_id: field(page, 'challenge_id'), email: 'nobody@vornawg.test', code: '123456' });
    expect(result.status).toBe(400);
    expect(result.headers.get('set-cookie')).toBeNull();
  });

  // `constructor` exists on every plain object through its prototype, so a bare index into the
  // notice table would find a function instead of nothing.
  test.each<[string, () => Promise<Response>, number]>([
    ['a notice the page does not know', () => get('/account?done=constructor'), 200],
    ['a form that cannot be read', async () =>
      service.app.request(`${ORIGIN}/account/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=x', Cookie: cookie },
        body: 'garbage',
      }), 400],
  ])('%s is answered, not failed', async (_name, send, status) => {
    await signInOnTheWeb('demo@vornawg.test');
    const result = await send();
    expect(result.status).toBe(status);
    expect(service.logs.some((line) => line.startsWith('error '))).toBe(false);
  });

  test('escapes what users typed', async () => {
    await service.call('POST', '/dev/accounts', { body: { email: 'x@vornawg.test', name: '<img src=x onerror=alert(1)>' } });
    await signInOnTheWeb('x@vornawg.test');
    // The query decodes to `"><script>`, which would close the input's value attribute if it were
    // printed raw.
    const html = await (await get('/account?user_code=%22%3E%3Cscript%3E')).text();
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  });
});
