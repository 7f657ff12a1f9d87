/**
 * The service base URL, the app's one setting. It is fixed when the app is built (`VITE_SERVICE_BASE_URL`);
 * this unit has no imports so that the build configuration can check the setting before it builds.
 */

/** A service base URL setting the app cannot run with; the build that carries it is broken. */
export class ServiceBaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceBaseUrlError';
  }
}

export interface PageLocation {
  readonly protocol: string;
  readonly origin: string;
}

/**
 * The service base URL from the build setting `VITE_SERVICE_BASE_URL`: an absolute https address. Without
 * a setting, a page served over https talks to its own origin (the reference service serves the app that
 * way); a page served otherwise, or one running inside the native app (whose origin is the web view's own),
 * has no usable default.
 */
export function resolveServiceBaseUrl(
  setting: string | undefined,
  page: PageLocation,
  options: { native?: boolean } = {},
): URL {
  const text = setting?.trim() ?? '';
  if (text === '') {
    if (options.native) {
      throw new ServiceBaseUrlError('VITE_SERVICE_BASE_URL must be set for a native build');
    }
    if (page.protocol !== 'https:') {
      throw new ServiceBaseUrlError(
        `VITE_SERVICE_BASE_URL is not set and the page is not served over https (${page.origin})`,
      );
    }
    return new URL('/', page.origin);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceBaseUrlError(`VITE_SERVICE_BASE_URL is not an absolute address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new ServiceBaseUrlError(`VITE_SERVICE_BASE_URL must be an https address: ${text}`);
  if (url.username !== '' || url.password !== '') {
    throw new ServiceBaseUrlError('VITE_SERVICE_BASE_URL must not carry a user name or password');
  }
  if (url.search !== '' || url.hash !== '') {
    throw new ServiceBaseUrlError(`VITE_SERVICE_BASE_URL must not carry a query or fragment: ${text}`);
  }
  return url;
}


/**
 * For the build: refuses a setting that no page could run with, so that a broken setting fails the build
 * rather than every start. An empty setting leaves the choice to the page and is checked when it starts.
 */
export function checkServiceBaseUrlSetting(setting: string | undefined): void {
  if ((setting?.trim() ?? '') === '') return;
  resolveServiceBaseUrl(setting, { protocol: 'https:', origin: 'https://build.invalid' });
}
