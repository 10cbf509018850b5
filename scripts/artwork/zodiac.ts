/*
 * Draws one round medal per zodiac sign and returns them as square scenes with a transparent
 * background. zodiacScenes maps the sign table, using the slug for the file name and passing the
 * glyph to emblem, which sets it as text inside a ring of dots.
 */
import type { Scene } from './scene.ts';
import { around, fonts, palette as c, round, svgDocument } from './svg.ts';

/** File names the app asks for, with their Unicode sign (U+2648…U+2653). */
export const zodiacSigns: readonly { slug: string; glyph: string }[] = [
  { slug: 'belier', glyph: '\u2648' },
  { slug: 'taureau', glyph: '\u2649' },
  { slug: 'gemeaux', glyph: '\u264A' },
  { slug: 'cancer', glyph: '\u264B' },
  { slug: 'lion', glyph: '\u264C' },
  { slug: 'vierge', glyph: '\u264D' },
  { slug: 'balance', glyph: '\u264E' },
  { slug: 'scorpion', glyph: '\u264F' },
  { slug: 'sagittaire', glyph: '\u2650' },
  { slug: 'capricorne', glyph: '\u2651' },
  { slug: 'verseau', glyph: '\u2652' },
  { slug: 'poisson', glyph: '\u2653' },
];

const SIZE = 200;

/**
 * One centre value serves for x and y because the picture is square. The outer circle reaches 94 +
 * 3 = 97 of the 100 available, so its stroke is not cut off. The 0.36em shift lowers the baseline
 * to bring the glyph near the vertical middle.
 */
function emblem(glyph: string): string {
  const cx = SIZE / 2;
  const defs = `<radialGradient id="medal" cx="0.5" cy="0.4" r="0.65">
      <stop offset="0" stop-color="${c.violet}"/><stop offset="1" stop-color="${c.night}"/>
    </radialGradient>`;
  // Dots at radius 83 fall between the ring at 76 and the band's inner edge at 91, large for even
  // i and small for odd.
  const dots = around(24, (i, angle) => {
    const a = (angle * Math.PI) / 180;
    return `<circle cx="${round(cx + 83 * Math.cos(a))}" cy="${round(cx + 83 * Math.sin(a))}" r="${i % 2 ? 1.4 : 2.4}" fill="${c.goldLight}"/>`;
  });
  // U+FE0E asks for the text form of the sign rather than an emoji picture.
  const body = `<circle cx="${cx}" cy="${cx}" r="94" fill="url(#medal)" stroke="url(#gold)" stroke-width="6"/>
    <circle cx="${cx}" cy="${cx}" r="76" fill="none" stroke="${c.gold}" stroke-width="1.5"/>
    ${dots}
    <text x="${cx}" y="${cx}" dy="0.36em" text-anchor="middle" font-family="${fonts.sans}" font-size="96" fill="url(#gold)">${glyph}&#xFE0E;</text>`;
  return svgDocument(SIZE, SIZE, body, defs);
}

export function zodiacScenes(): Scene[] {
  return zodiacSigns.map(({ slug, glyph }) => ({
    file: `src/assets/astro/${slug}.png`,
    width: SIZE,
    height: SIZE,
    transparent: true,
    svg: emblem(glyph),
  }));
}
