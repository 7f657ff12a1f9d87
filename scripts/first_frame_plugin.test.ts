/*
 * Renders the app's first frame once through the real server-side loader and checks the markup
 * against the style elements returned with it. The second test drives the plugin's hooks by hand,
 * with no build, to show that a page from another root passes through unchanged. The two tests
 * share only the repository root path.
 */
import path from 'node:path';
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstFramePlugin, renderedFirstFrame } from './first_frame_plugin.js';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the first frame written into the built page', () => {
  it('is the phone home before anything has answered, with a rule for every class it names and none inline', async () => {
    const { html, styles } = await renderedFirstFrame(ROOT);
    expect(html).toContain('<h1 class="MuiTypography-root MuiTypography-h6');
    expect(html).toContain('Главный экран');
    // Still restoring: no sign-in offered yet, and no mascot (the phone layout has none).
    expect(html).toMatch(/Подготавливаем\sприложение/u);
    expect(html).not.toContain('Войти по почте');
    expect(html).not.toContain('vorna-bubble');
    expect(html).not.toContain('<style');

    const elements = [...styles.matchAll(/<style data-emotion="([^"]+)">([^<]*)<\/style>/g)];
    // Joining the matches must give back the whole string, so text between elements, or one the
    // pattern cannot read, fails here rather than being skipped below.
    expect(elements.map((m) => m[0]).join('')).toBe(styles);
    // The trailing space matters: "css 1abc 2def" is the class element, while "css-global 3ghi" is
    // not. Dropping the first word then leaves the ids 1abc and 2def.
    const classElement = elements.find((m) => m[1]!.startsWith('css '))!;
    const ids = new Set(classElement[1]!.split(' ').slice(1));
    for (const [, name] of html.matchAll(/\bcss-([A-Za-z0-9_-]+)/g)) {
      expect(ids.has(name!), `css-${name}`).toBe(true);
      // css-0 is the class of an element with no rules of its own.
      if (name !== '0') expect(classElement[2]).toContain(`.css-${name}{`);
    }
    const globals = elements.filter((m) => m[1]!.startsWith('css-global '));
    expect(globals.some((m) => /body\{[^}]*background-color:#/.test(m[2]!))).toBe(true);
    // One element per global rule set: the page's cache takes each over by its one name.
    for (const [, key] of globals) expect(key!.split(' ')).toHaveLength(2);
  }, 60_000);

  it('leaves every other page built with the same configuration as it is', async () => {
    const plugin = firstFramePlugin();
    const configResolved = plugin.configResolved as (config: { root: string }) => void;
    // The handler compares the root stored here, so this hook has to run first. The page below
    // does hold the empty root element, which leaves the differing folder as the sole reason it is
    // returned untouched.
    configResolved({ root: path.join(ROOT, 'bench', 'bare_page') });
    const transform = plugin.transformIndexHtml as { handler: (html: string, context: IndexHtmlTransformContext) => Promise<string> };
    const page = '<html><head></head><body><div id="root"></div></body></html>';
    expect(await transform.handler(page, {} as IndexHtmlTransformContext)).toBe(page);
  });
});
