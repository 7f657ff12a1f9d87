import { describe, expect, it } from 'vitest';
import { checkServiceBaseUrlSetting, resolveServiceBaseUrl, ServiceBaseUrlError } from './service_base_url.js';

const httpsPage = { protocol: 'https:', origin: 'https://localhost:8443' };
const httpPage = { protocol: 'http:', origin: 'http://localhost:5173' };

describe('resolveServiceBaseUrl', () => {
  it.each([
    ['no setting on an https page: the page origin', undefined, httpsPage, 'https://localhost:8443/'],
    ['a blank setting counts as none', '  ', httpsPage, 'https://localhost:8443/'],
    ['a setting wins over the page', 'https://vpn.example.test/base/', httpPage, 'https://vpn.example.test/base/'],
  ])('%s', (_name, setting, page, expected) => {
    expect(resolveServiceBaseUrl(setting, page).href).toBe(expected);
  });

  it.each([
    ['no setting on a plain http page', undefined, httpPage, {}, /not served over https/],
    ['no setting inside the native app', undefined, httpsPage, { native: true }, /native build/],
    ['a relative address', '/v2', httpsPage, {}, /not an absolute address/],
    ['plain http', 'http://vpn.example.test', httpsPage, {}, /https address/],
    ['credentials in the address', 'https://user:secret@vpn.example.test', httpsPage, {}, /user name or password/],
    ['a query', 'https://vpn.example.test/?a=1', httpsPage, {}, /query or fragment/],
  ])('refuses %s', (_name, setting, page, options, message) => {
    expect(() => resolveServiceBaseUrl(setting, page, options)).toThrow(ServiceBaseUrlError);
    expect(() => resolveServiceBaseUrl(setting, page, options)).toThrow(message);
  });

  it('the build refuses a broken setting and leaves an empty one to the page', () => {
    expect(() => checkServiceBaseUrlSetting('ftp://vpn.example.test')).toThrow(ServiceBaseUrlError);
    expect(() => checkServiceBaseUrlSetting(undefined)).not.toThrow();
    expect(() => checkServiceBaseUrlSetting('https://vpn.example.test')).not.toThrow();
  });
});
