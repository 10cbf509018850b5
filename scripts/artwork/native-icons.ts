// Draws the phone projects' launcher icons and splash screens from the brand mark, rendered by
// headless Chromium like the rest of the artwork. Run with `npm run artwork:native` after
// `npx cap add android|ios` (which leave Capacitor's own placeholder pictures).
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandMark, logoGroup } from './brand.ts';
import { SceneRenderer } from './render.ts';
import type { Scene } from './scene.ts';
import { palette as c, starfield, svgDocument } from './svg.ts';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

const backgroundDefs = `<radialGradient id="nativeBg" cx="0.35" cy="0.3" r="0.85">
    <stop offset="0" stop-color="#f7559e"/><stop offset="1" stop-color="${c.brandDark}"/>
  </radialGradient>`;

/** The full icon (legacy launchers, iOS): the mark on the brand gradient; `round` clips it to a disc. */
function fullIcon(size: number, round = false): string {
  const shape = round
    ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="url(#nativeBg)"/>`
    : `<rect width="${size}" height="${size}" fill="url(#nativeBg)"/>`;
  return svgDocument(
    size,
    size,
    `${shape}${brandMark(size / 2, size / 2, size * 0.6, '#ffffff', c.goldLight)}`,
    backgroundDefs,
  );
}

/** Android's adaptive foreground: only the central 66 of 108 units are sure to show, so the mark stays inside. */
function adaptiveForeground(size: number): string {
  return svgDocument(size, size, brandMark(size / 2, size / 2, size * 0.4, '#ffffff', c.goldLight));
}

function adaptiveBackground(size: number): string {
  return svgDocument(size, size, `<rect width="${size}" height="${size}" fill="url(#nativeBg)"/>`, backgroundDefs);
}

/**
 * The splash: the white logo centred on the flat brand colour (a gradient would weigh megabytes at
 * iOS's 2732 px), small enough to survive a centre crop.
 */
function splash(width: number, height: number): string {
  const logoWidth = Math.min(width, height) * 0.6;
  const scale = logoWidth / 600;
  const x = (width - logoWidth) / 2;
  const y = (height - 200 * scale) / 2;
  const body = `<rect width="${width}" height="${height}" fill="${c.brand}"/>
    ${starfield(11, width, height, 40, '#ffffff')}
    <g transform="translate(${x} ${y}) scale(${scale})">${logoGroup('#ffffff')}</g>`;
  return svgDocument(width, height, body);
}

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Splash sizes of Capacitor's Android template, portrait, per density. */
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function androidScenes(): Scene[] {
  const scenes: Scene[] = [];
  for (const [density, scale] of densities) {
    const legacy = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    const folder = `${androidRes}/mipmap-${density}`;
    scenes.push(
      { file: `${folder}/ic_launcher.png`, width: legacy, height: legacy, svg: fullIcon(legacy) },
      {
        file: `${folder}/ic_launcher_round.png`,
        width: legacy,
        height: legacy,
        transparent: true,
        svg: fullIcon(legacy, true),
      },
      {
        file: `${folder}/ic_launcher_foreground.png`,
        width: adaptive,
        height: adaptive,
        transparent: true,
        svg: adaptiveForeground(adaptive),
      },
      {
        file: `${folder}/ic_launcher_background.png`,
        width: adaptive,
        height: adaptive,
        svg: adaptiveBackground(adaptive),
      },
    );
    const [width, height] = splashSizes[density];
    scenes.push(
      { file: `${androidRes}/drawable-port-${density}/splash.png`, width, height, svg: splash(width, height) },
      {
        file: `${androidRes}/drawable-land-${density}/splash.png`,
        width: height,
        height: width,
        svg: splash(height, width),
      },
    );
  }
  scenes.push({ file: `${androidRes}/drawable/splash.png`, width: 480, height: 320, svg: splash(480, 320) });
  return scenes;
}

function iosScenes(): Scene[] {
  // iOS masks the corners itself and refuses an icon with transparency.
  const icon: Scene = {
    file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    svg: fullIcon(1024),
  };
  const splashes = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name): Scene => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    svg: splash(2732, 2732),
  }));
  return [icon, ...splashes];
}

/** The adaptive icon's background is a picture too, so it carries the same gradient as the legacy icon. */
function writeAdaptiveIconXml(): void {
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    writeFileSync(resolve(root, androidRes, 'mipmap-anydpi-v26', name), xml);
  }
}

const renderer = await SceneRenderer.open(root);
try {
  for (const scene of [...androidScenes(), ...iosScenes()]) {
    await renderer.render(scene);
    console.log(`${scene.file.padEnd(80)} ${scene.width}×${scene.height}`);
  }
} finally {
  await renderer.close();
}
writeAdaptiveIconXml();
