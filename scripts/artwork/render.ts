/*
 * Turns SVG scenes into picture files by loading them into one Chromium page and taking
 * screenshots. open() launches the browser and creates that page, render() reuses it for one scene
 * after another, and close() ends the browser, after which render() can no longer work. The page's
 * viewport and content are shared state, so a render() has to be awaited before the next one
 * starts.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { imageType, type Scene } from './scene.ts';

export const JPEG_QUALITY = 85;

/** Flags that keep Chromium from reaching for a network this machine does not have. */
const offlineArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export class SceneRenderer {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly root: string,
  ) {}

  static async open(root: string): Promise<SceneRenderer> {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: offlineArgs,
    });
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    return new SceneRenderer(browser, page, root);
  }

  async render(scene: Scene): Promise<string> {
    const type = imageType(scene.file);
    // JPEG has no alpha channel, so this fails before the page is touched or a file is written.
    if (scene.transparent && type !== 'png') throw new Error(`${scene.file}: only a PNG can be transparent`);
    await this.page.setViewportSize({ width: scene.width, height: scene.height });
    // The page keeps no background of its own so omitBackground leaves real transparency.
    await this.page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden}svg{display:block}</style></head><body>${scene.svg}</body></html>`,
    );
    // Text captured before its font is ready could come out in a fallback face. The result is
    // mapped to undefined so that no font object has to be sent back from the page.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    const target = resolve(this.root, scene.file);
    mkdirSync(dirname(target), { recursive: true });
    await this.page.screenshot({
      path: target,
      type,
      quality: type === 'jpeg' ? JPEG_QUALITY : undefined,
      omitBackground: scene.transparent === true,
      clip: { x: 0, y: 0, width: scene.width, height: scene.height },
      animations: 'disabled',
      caret: 'hide',
    });
    return target;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
