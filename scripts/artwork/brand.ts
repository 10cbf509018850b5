/*
 * Builds the brand pictures as SVG text: logo, app icons and share picture. One mark function,
 * scaled by the box it is given, feeds the icons directly and the share picture through the logo.
 * The scene list at the end pairs each drawing with its output path and pixel size; nothing is
 * rendered or written here. The mark and the logo are bare fragments, so a caller must place them
 * inside an SVG document.
 */
import type { Scene } from './scene.ts';
import { crescent, fonts, palette as c, starfield, starPoints, svgDocument } from './svg.ts';

/** The brand mark: a crescent cradling a star, drawn in a box of `size` centred on (cx, cy). */
export function brandMark(cx: number, cy: number, size: number, moonColor: string, starColor = moonColor): string {
  // Every measure derives from `size`, so the mark keeps its proportions. For size 100, r is 46
  // and the moon's centre shifts 4 to the left; the small star's outermost point can reach about
  // 42 to the right of cx (35.9 + 6), inside the box's 50.
  const r = size * 0.46;
  return `${crescent(cx - size * 0.04, cy, r, `fill="${moonColor}"`, 0.52, 30)}
    <polygon points="${starPoints(cx + r * 0.42, cy - r * 0.12, r * 0.4, r * 0.17, 5)}" fill="${starColor}"/>
    <polygon points="${starPoints(cx + r * 0.78, cy + r * 0.5, r * 0.13, r * 0.045, 4)}" fill="${starColor}"/>`;
}

/** The logo drawn in a 600×200 box. */
export function logoGroup(color: string): string {
  // The mark fills x 25 to 175 (centre 100, size 150), which leaves a gap before the text starts
  // at 188.
  return `${brandMark(100, 100, 150, color)}
    <text x="188" y="127" font-family="${fonts.serif}" font-size="80" font-weight="bold" fill="${color}" letter-spacing="1">Astrelle</text>`;
}

function icon(size: number): string {
  const defs = `<radialGradient id="iconBg" cx="0.35" cy="0.3" r="0.85">
      <stop offset="0" stop-color="#f7559e"/><stop offset="1" stop-color="${c.brandDark}"/>
    </radialGradient>`;
  // The mark stays inside the central 60% so launchers that mask the icon keep it whole.
  const body = `<rect width="${size}" height="${size}" fill="url(#iconBg)"/>
    ${brandMark(size / 2, size / 2, size * 0.6, '#ffffff', c.goldLight)}`;
  return svgDocument(size, size, body, defs);
}

function sharePicture(): string {
  const width = 1200;
  const height = 630;
  const defs = `<linearGradient id="shareBg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#fde3ef"/>
    </linearGradient>`;
  // Transforms apply from right to left: a card moves up 230, turns, then moves to a pivot just
  // below the 630-high canvas. At 22° its centre lands near (1061, 427). The last card is painted
  // on top, so it gets the larger star.
  const fan = [-22, -7, 7, 22]
    .map(
      (angle, i) => `<g transform="translate(975 640) rotate(${angle}) translate(0 -230)">
        <rect x="-55" y="-95" width="110" height="190" rx="10" fill="url(#night)" stroke="url(#gold)" stroke-width="3"/>
        <rect x="-45" y="-85" width="90" height="170" rx="6" fill="none" stroke="${c.gold}" stroke-width="1"/>
        <polygon points="${starPoints(0, 0, i === 3 ? 30 : 22, i === 3 ? 11 : 8, 8)}" fill="url(#gold)"/>
      </g>`,
    )
    .join('');
  const body = `<rect width="${width}" height="${height}" fill="url(#shareBg)"/>
    ${starfield(7, width, height, 70, c.brand)}
    <circle cx="150" cy="120" r="260" fill="${c.brand}" opacity="0.06"/>
    ${fan}
    <g transform="translate(110 150) scale(1.25)">${logoGroup(c.brand)}</g>
    <text x="130" y="460" font-family="${fonts.serif}" font-size="44" font-weight="bold" fill="${c.deep}">Enfin une application</text>
    <text x="130" y="520" font-family="${fonts.serif}" font-size="44" font-weight="bold" fill="${c.deep}">de voyance <tspan fill="${c.brand}">sérieuse!</tspan></text>`;
  return svgDocument(width, height, body, defs);
}

/**
 * Width and height repeat the size given to each drawing, so change both together.
 */
export function brandScenes(): Scene[] {
  return [
    {
      file: 'src/assets/logo.png',
      width: 600,
      height: 200,
      transparent: true,
      svg: svgDocument(600, 200, logoGroup(c.brand)),
    },
    { file: 'src/assets/icon/icon-512.png', width: 512, height: 512, svg: icon(512) },
    { file: 'src/assets/icon/icon-192.png', width: 192, height: 192, svg: icon(192) },
    { file: 'src/assets/icon/favicon.png', width: 64, height: 64, svg: icon(64) },
    { file: 'public/img/FBvoyance.png', width: 1200, height: 630, svg: sharePicture() },
  ];
}
