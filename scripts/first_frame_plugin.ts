/**
 * Writes the app's first frame into the built page: the markup inside the root element and its style
 * rules in the head, so the page is drawn before any script has run, and the script hydrates it. The frame
 * is rendered by the app's own modules, loaded through a server-side module loader for this one render.
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import type { FirstFrame } from './first_frame_render.js';

const ROOT_ELEMENT = '<div id="root"></div>';
const FIRST_FRAME_MODULE = '/scripts/first_frame_render.tsx';

export async function renderedFirstFrame(root: string): Promise<FirstFrame> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    // The colour utilities name their imports without file endings, which Node's own loader refuses. The
    // style packages are loaded by this loader too, so that the components and the style cache handed to
    // them are one copy of Emotion whatever conditions Node would resolve them with.
    ssr: { noExternal: ['@material/material-color-utilities', /^@emotion\//, /^@mui\//] },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(FIRST_FRAME_MODULE)) as typeof import('./first_frame_render.js');
    return await module.renderFirstFrame();
  } finally {
    await server.close();
  }
}

/** Only the app's own page has a first frame to write: another page built with this configuration is left as it is. */
export function firstFramePlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'vornawg-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT) || path.resolve(root) !== path.resolve(import.meta.dirname, '..')) return html;
        const frame = await renderedFirstFrame(root);
        return html.replace('</head>', `${frame.styles}</head>`).replace(ROOT_ELEMENT, `<div id="root">${frame.html}</div>`);
      },
    },
  };
}
