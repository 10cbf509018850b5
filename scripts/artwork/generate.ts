// Draws every picture the app ships from our own SVG scenes, rendered by headless Chromium.
// Run with `npm run artwork`; pass file name fragments to redraw only those.
import { statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SceneRenderer } from './render.ts';
import type { Scene } from './scene.ts';
import { brandScenes } from './brand.ts';
import { mediumScenes } from './mediums.ts';
import { objectScenes } from './objects.ts';
import { tarotScenes } from './tarot.ts';
import { zodiacScenes } from './zodiac.ts';

/**
 * Two folders above this script, so output paths don't depend on the directory the command runs
 * from.
 */
const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function allScenes(): Scene[] {
  return [...tarotScenes(), ...zodiacScenes(), ...brandScenes(), ...objectScenes(), ...mediumScenes()];
}

const everyScene = allScenes();
/**
 * Keeps each repeat after the first: files a, b, a give [a]. Without this stop, the later scene
 * would overwrite the earlier picture. It runs before the filters, so a partial redraw reports
 * clashes too.
 */
const duplicates = everyScene.map((scene) => scene.file).filter((file, index, files) => files.indexOf(file) !== index);
if (duplicates.length > 0) throw new Error(`Two scenes write ${duplicates.join(', ')}`);

const filters = process.argv.slice(2);
/**
 * Fragments match anywhere in the path: `mediums` selects the portraits and also
 * `mediums/bourse.jpg`.
 */
const scenes = everyScene.filter((scene) => filters.length === 0 || filters.some((part) => scene.file.includes(part)));
// Stops before a browser is opened.
if (scenes.length === 0) {
  console.error(`No picture matches ${filters.join(', ')}`);
  process.exit(1);
}

const renderer = await SceneRenderer.open(root);
let total = 0;
// One renderer serves the scenes in turn; `finally` closes it even when a scene fails.
try {
  for (const scene of scenes) {
    const target = await renderer.render(scene);
    const size = statSync(target).size;
    total += size;
    console.log(`${relative(root, target).padEnd(40)} ${scene.width}×${scene.height}  ${(size / 1024).toFixed(1)} KiB`);
  }
} finally {
  await renderer.close();
}
console.log(`${scenes.length} pictures, ${(total / 1024).toFixed(1)} KiB`);
