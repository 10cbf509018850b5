/*
 * Builds the SVG pictures of a tarot deck: one face per arcana name and one shared back.
 * tarotScenes walks the name list and hands each index to face, which reads the numeral, name and
 * art at that position, so the three lists must keep the same order. Faces and back both start
 * from border and are wrapped by svgDocument with their own extra definitions. The scenes returned
 * hold the finished SVG with its size and image path; no file is written here.
 */
import { ARCANA_NAMES } from '../../src/app/model/arcana.ts';
import type { Scene } from './scene.ts';
import { arcanaArt } from './tarot-art.ts';
import {
  around,
  crescent,
  escapeText,
  fonts,
  palette as c,
  round,
  star,
  starfield,
  starPoints,
  svgDocument,
} from './svg.ts';

/**
 * Borders, centres and mirrors follow these sizes, but the art window and name banner use plain
 * numbers, such as 28 + 244 + 28 = 300 across, and must be changed with them.
 */
export const CARD_WIDTH = 300;
export const CARD_HEIGHT = 520;

/**
 * Gives 22 entries, so the name at index 4 gets IV; names past index 21 would have an undefined
 * numeral.
 */
const numerals = '0 I II III IV V VI VII VIII IX X XI XII XIII XIV XV XVI XVII XVIII XIX XX XXI'.split(' ');

// The names come from the app, which says them to screen readers: one list for both.
export const majorArcana: readonly { numeral: string; name: string }[] = ARCANA_NAMES.map((name, n) => ({
  numeral: numerals[n],
  name,
}));

const cardDefs = `
  <radialGradient id="artGlow" cx="0.5" cy="0.45" r="0.6">
    <stop offset="0" stop-color="#5a3aa8"/>
    <stop offset="1" stop-color="${c.night}"/>
  </radialGradient>`;

/**
 * The first rectangle covers the whole card, so this belongs at the start of a body; anything
 * drawn before it would be painted over.
 */
function border(): string {
  const corners = [
    [24, 24],
    [CARD_WIDTH - 24, 24],
    [24, CARD_HEIGHT - 24],
    [CARD_WIDTH - 24, CARD_HEIGHT - 24],
  ];
  return `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#night)"/>
    <rect x="8" y="8" width="${CARD_WIDTH - 16}" height="${CARD_HEIGHT - 16}" rx="14" fill="none" stroke="url(#gold)" stroke-width="3"/>
    <rect x="15" y="15" width="${CARD_WIDTH - 30}" height="${CARD_HEIGHT - 30}" rx="10" fill="none" stroke="${c.gold}" stroke-width="1"/>
    ${corners.map(([x, y]) => `<polygon points="${starPoints(x, y, 6, 1.8, 4)}" fill="${c.goldLight}"/>`).join('')}`;
}

/** Names of the longest arcana need a smaller size to stay inside the banner. */
function nameSize(name: string): number {
  // A name of 14 characters keeps size 20, one of 15 drops to 17.
  return name.length > 14 ? 17 : 20;
}

function face(index: number): string {
  const { numeral, name } = majorArcana[index];
  const art = arcanaArt[index];
  // The inner svg's viewBox is as large as its window, so the art is drawn at scale 1 around an
  // origin in the window's middle, (150, 246) on the card, and is cut off at the edges.
  const body = `${border()}
    ${starfield(100 + index, CARD_WIDTH, CARD_HEIGHT, 60)}
    <rect x="28" y="74" width="244" height="344" rx="8" fill="url(#artGlow)" stroke="${c.gold}" stroke-width="1.5"/>
    <svg x="28" y="74" width="244" height="344" viewBox="-122 -172 244 344" overflow="hidden">
      <g>${art}</g>
    </svg>
    <rect x="${CARD_WIDTH / 2 - 48}" y="24" width="96" height="38" rx="8" fill="${c.night}" stroke="url(#gold)" stroke-width="2"/>
    <text x="${CARD_WIDTH / 2}" y="51" text-anchor="middle" font-family="${fonts.serif}" font-weight="bold" font-size="22" fill="url(#gold)" letter-spacing="1">${numeral}</text>
    <rect x="28" y="430" width="244" height="58" rx="8" fill="${c.night}" stroke="url(#gold)" stroke-width="2"/>
    ${star(46, 459, 5, 2, 5, `fill="${c.gold}"`)}${star(254, 459, 5, 2, 5, `fill="${c.gold}"`)}
    <text x="${CARD_WIDTH / 2}" y="466" text-anchor="middle" font-family="${fonts.serif}" font-weight="bold" font-size="${nameSize(name)}" fill="${c.goldLight}">${escapeText(name)}</text>`;
  return svgDocument(CARD_WIDTH, CARD_HEIGHT, body, cardDefs);
}

function back(): string {
  const cx = CARD_WIDTH / 2;
  const cy = CARD_HEIGHT / 2;
  // Petals are centred 72 from the middle with a long half-axis of 20, so they span 52 to 92. The
  // extra 90 degrees points them outwards: at angle 0 the petal sits at (222, 260) and lies flat.
  const petals = around(24, (i, angle) => {
    const a = (angle * Math.PI) / 180;
    const x = round(cx + 72 * Math.cos(a));
    const y = round(cy + 72 * Math.sin(a));
    return `<ellipse cx="${x}" cy="${y}" rx="7" ry="20" transform="rotate(${angle + 90} ${x} ${y})" fill="${i % 2 ? c.brand : c.violet}" stroke="${c.gold}" stroke-width="1.2"/>`;
  });
  // Radius 106 keeps the beads between the ring at 100 and the disc's edge at 114.
  const beads = around(48, (_i, angle) => {
    const a = (angle * Math.PI) / 180;
    return `<circle cx="${round(cx + 106 * Math.cos(a))}" cy="${round(cy + 106 * Math.sin(a))}" r="1.8" fill="${c.goldLight}"/>`;
  });
  // Each ornament is drawn once and mirrored so the back reads the same upside down.
  const quarter = `
    <g transform="translate(${cx} 112)">
      <g transform="rotate(90)">${crescent(0, 0, 20, `fill="url(#gold)"`, 0.45)}</g>
      <polygon points="${starPoints(0, -40, 10, 3.5, 8)}" fill="${c.goldLight}"/>
    </g>
    <path d="M 40 40 Q 40 90 80 96 M 40 40 Q 90 40 96 80" fill="none" stroke="${c.gold}" stroke-width="1.6"/>
    <circle cx="40" cy="40" r="9" fill="url(#goldRadial)"/>
    <polygon points="${starPoints(40, 40, 20, 4, 4)}" fill="${c.gold}" opacity="0.7"/>`;
  // Later shapes cover earlier ones, so the disc follows the lattice and corners and precedes the
  // beads and petals. Translating by the width and scaling x by -1 maps x to 300 - x: the corner
  // knot at 40 reappears at 260.
  const body = `${border()}
    <rect x="16" y="16" width="${CARD_WIDTH - 32}" height="${CARD_HEIGHT - 32}" rx="10" fill="url(#lattice)"/>
    ${quarter}
    <g transform="translate(${CARD_WIDTH} 0) scale(-1 1)">${quarter}</g>
    <g transform="translate(0 ${CARD_HEIGHT}) scale(1 -1)">${quarter}</g>
    <g transform="translate(${CARD_WIDTH} ${CARD_HEIGHT}) scale(-1 -1)">${quarter}</g>
    <circle cx="${cx}" cy="${cy}" r="114" fill="${c.night}" stroke="url(#gold)" stroke-width="3"/>
    <circle cx="${cx}" cy="${cy}" r="100" fill="none" stroke="${c.gold}" stroke-width="1"/>
    ${beads}${petals}
    <polygon points="${starPoints(cx, cy, 56, 36, 12)}" fill="url(#gold)"/>
    <circle cx="${cx}" cy="${cy}" r="34" fill="${c.deep}" stroke="${c.goldLight}" stroke-width="1.5"/>
    <polygon points="${starPoints(cx, cy, 26, 10, 8)}" fill="${c.goldLight}"/>
    <polygon points="${starPoints(cx, cy, 18, 7, 8, -67.5)}" fill="${c.brand}"/>
    <circle cx="${cx}" cy="${cy}" r="5" fill="${c.goldLight}"/>
    ${[60, CARD_WIDTH - 60].map((x) => `<polygon points="${starPoints(x, cy, 12, 4, 4)}" fill="${c.gold}"/>`).join('')}`;
  // The offset (140, 250) centres one 20-unit tile on the card's middle, (150, 260), so the
  // lattice also looks the same after a half turn.
  const latticeDefs = `
    <pattern id="lattice" width="20" height="20" patternUnits="userSpaceOnUse" x="${cx - 10}" y="${cy - 10}">
      <path d="M 10 0 L 20 10 L 10 20 L 0 10 Z" fill="none" stroke="${c.gold}" stroke-width="0.7" opacity="0.28"/>
      <circle cx="10" cy="10" r="1" fill="${c.gold}" opacity="0.4"/>
    </pattern>`;
  return svgDocument(CARD_WIDTH, CARD_HEIGHT, body, latticeDefs);
}

export function tarotScenes(): Scene[] {
  const faces = majorArcana.map((_arcana, index) => ({
    file: `src/assets/cartes/${index}.jpg`,
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    svg: face(index),
  }));
  return [
    ...faces,
    { file: 'src/assets/cartes/carteinverse2.jpg', width: CARD_WIDTH, height: CARD_HEIGHT, svg: back() },
  ];
}
