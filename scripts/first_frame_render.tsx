/**
 * The app's first frame rendered ahead of time, for the build to write into the page: what the page script
 * draws on a fresh start before anything has answered (no device kind yet, the session still restoring),
 * with the style rules that frame uses. The page then hydrates it instead of drawing it again.
 */
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { ChannelNotImplementedError, type EventChannelPort, type MethodChannelPort } from '../src/bridge/channels.js';
import type { ChannelName, MethodMap } from '../protocol/index.js';
import type { AndroidRequestDevice } from '../src/bridge/device_credential_bridge.js';
import { appElement } from '../src/app/app_element.js';
import { startApp } from '../src/app/startup.js';
import { preloadTooltip } from '../src/ui/toolkit/deferred_tooltip.js';
import { PawPoster } from '../src/ui/app_shell/paw_connect_button.js';
import { PawPainter, type PawPainterInputs } from '../src/ui/app_shell/paw_painter.js';

export interface FirstFrame {
  /** The markup that goes inside the page's root element. */
  readonly html: string;
  /** The style elements that go into the page's head, in the form the page's style cache takes over. */
  readonly styles: string;
}

/** A channel with no host behind it: nothing is asked during a render, and a call would be refused. */
function unanswered<M extends MethodMap>(name: ChannelName): MethodChannelPort<M> {
  return { name, invokeMethod: () => Promise.reject(new ChannelNotImplementedError(name)) };
}

const silentEvents = (name: ChannelName): EventChannelPort => ({
  name,
  receiveBroadcastStream: () => {
    throw new ChannelNotImplementedError(name);
  },
});

/** The same key as the page's own style cache, which adopts the rules these elements carry. */
const STYLE_KEY = 'css';

const pawPoster = (inputs: PawPainterInputs) => new PawPainter(inputs).svg();

export async function renderFirstFrame(): Promise<FirstFrame> {
  // Drawn as the page draws it once everything has arrived; the page takes the markup over as it is.
  await preloadTooltip();
  const serviceBaseUrl = new URL('https://service.invalid/');
  const app = startApp({
    serviceBaseUrl,
    credentialChannel: unanswered('vornawg/device_credential'),
    vpnChannels: { methods: unanswered('vornawg/vpn_bridge'), events: silentEvents('vornawg/vpn_events') },
    fetch: () => Promise.reject(new Error('No requests while rendering ahead of time')),
  });
  // The first frame is drawn before the device-kind probe answers.
  const requestDevice = new Promise<AndroidRequestDevice>(() => undefined);
  const cache = createCache({ key: STYLE_KEY });
  // In this mode the cache keeps every rule it is given instead of writing style elements into the markup.
  cache.compat = true;
  const html = renderToString(
    <CacheProvider value={cache}>
      {/* The paw as a picture, since no canvas draws before the page's script runs. */}
      <PawPoster.Provider value={pawPoster}>
        {appElement({ controller: app.controller, requestDevice, serviceBaseUrl }, () => undefined)}
      </PawPoster.Provider>
    </CacheProvider>,
  );
  return { html, styles: styleElements(cache, html) };
}

/**
 * The class rules the markup names, in one element, and each global rule in an element of its own, each
 * element naming the ids it holds: that is how the page's cache recognises the rules it need not insert
 * again. A class rule the markup never names (one composed into another's class) is left out.
 */
function styleElements(cache: EmotionCache, html: string): string {
  const named = new Set([...html.matchAll(new RegExp(`${STYLE_KEY}-([A-Za-z0-9_-]+)`, 'g'))].map((match) => match[1]));
  const element = (key: string, ids: readonly string[], rules: string) => `<style data-emotion="${key} ${ids.join(' ')}">${rules}</style>`;
  const globals: string[] = [];
  const classIds: string[] = [];
  let classRules = '';
  for (const [id, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== 'string') continue;
    if (cache.registered[`${STYLE_KEY}-${id}`] === undefined) globals.push(element(`${STYLE_KEY}-global`, [id], rules));
    else if (named.has(id)) {
      classIds.push(id);
      classRules += rules;
    }
  }
  return [...globals, element(STYLE_KEY, classIds, classRules)].join('');
}
