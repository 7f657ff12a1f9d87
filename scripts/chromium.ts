/**
 * Where Chromium is and how to start it here: the CHROMIUM_PATH setting, else the first `chromium` or
 * `chromium-browser` on PATH, else the headless Chromium that ships in the `@sparticuz/chromium` dev
 * dependency (unpacked into the temporary folder on first use), so that a fresh machine needs no browser
 * installed. Shared by the browser tests, end-to-end tests and benchmarks.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function chromiumOnPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** The packaged headless Chromium; on a machine without a font setup it uses the fonts it ships. */
async function packagedChromium(): Promise<string> {
  const { default: packaged } = await import('@sparticuz/chromium');
  const executable = await packaged.executablePath();
  if (process.env.FONTCONFIG_PATH === undefined && !existsSync('/etc/fonts/fonts.conf')) {
    // Read by the browser processes this process starts (the package unpacks its fonts beside the binary).
    process.env.FONTCONFIG_PATH = join(tmpdir(), 'fonts');
  }
  return executable;
}

let found: Promise<string> | undefined;

export function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return Promise.resolve(configured);
  const onPath = chromiumOnPath();
  if (onPath) return Promise.resolve(onPath);
  found ??= packagedChromium();
  return found;
}

/**
 * Flags that keep a headless Chromium off the network it cannot reach here. The packaged build runs with
 * these too: it needs no flag of its own to start headless, and the ones its package suggests for
 * serverless hosts (no web security, one process) would change what the tests see.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
