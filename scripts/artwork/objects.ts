// The app's small pictures: coin, photo placeholder, ritual scene, side-menu pictures and default avatars.
import { brandMark } from './brand.ts';
import type { Scene } from './scene.ts';
import { around, crescent, palette as c, round, starfield, starPoints, svgDocument } from './svg.ts';

/**
 * The gradient runs from y 1 to y 0, so ember sits at the wick and the pale stop at the tip. A
 * document that uses candle must include these defs, as ritual and candles do, or its flames have
 * no paint.
 */
const flameDefs = `
  <linearGradient id="flame" x1="0" y1="1" x2="0" y2="0">
    <stop offset="0" stop-color="${c.ember}"/><stop offset="0.45" stop-color="${c.flame}"/><stop offset="1" stop-color="#fff7c2"/>
  </linearGradient>`;

/** A candle standing on (x, base), with its flame and halo. */
function candle(x: number, base: number, width: number, height: number, wax: string, glowRadius: number): string {
  // y grows downwards, so the top is base minus height. For candle(28, 88, 16, 40) the top is 48,
  // the flame height 14.4 and the flame's tip 48 - 14.4 - 1.6 = 32.
  const top = base - height;
  const half = width / 2;
  const flameHeight = width * 0.9;
  // The halo comes first so that wax and flame are painted over it. Almost every other measure is
  // a share of the width or height; the wick's stroke has a floor of 1, since a width of 16 would
  // give only 0.8.
  return `<circle cx="${x}" cy="${top - flameHeight * 0.6}" r="${glowRadius}" fill="url(#glow)"/>
    <rect x="${x - half}" y="${top}" width="${width}" height="${height}" rx="${width * 0.12}" fill="${wax}"/>
    <rect x="${x - half}" y="${top}" width="${width * 0.28}" height="${height}" fill="#ffffff" opacity="0.25"/>
    <path d="M ${x - half} ${top + 2} Q ${x - half * 0.6} ${top + height * 0.18} ${x - half * 0.3} ${top + 2} Q ${x + half * 0.2} ${top + height * 0.1} ${x + half * 0.5} ${top + 2} Z" fill="#ffffff" opacity="0.35"/>
    <ellipse cx="${x}" cy="${top}" rx="${half}" ry="${width * 0.12}" fill="#ffffff" opacity="0.35"/>
    <line x1="${x}" y1="${top}" x2="${x}" y2="${top - width * 0.14}" stroke="#2a1a14" stroke-width="${Math.max(1, width * 0.05)}"/>
    <path d="M ${x} ${top - flameHeight - width * 0.1} Q ${x + width * 0.32} ${top - flameHeight * 0.45} ${x} ${top - width * 0.1} Q ${x - width * 0.32} ${top - flameHeight * 0.45} ${x} ${top - flameHeight - width * 0.1} Z" fill="url(#flame)"/>`;
}

/**
 * `cx` serves both axes, because the coin is centred in its 128×128 square.
 */
function coin(): string {
  const cx = 64;
  // Each notch runs from radius 56 to 61, in the rim between the inner disc (54) and the edge. At
  // angle 0 it goes from (120, 64) to (125, 64). The angle arrives in degrees, hence the
  // conversion.
  const notches = around(60, (_i, angle) => {
    const a = (angle * Math.PI) / 180;
    return `<line x1="${round(cx + 56 * Math.cos(a))}" y1="${round(cx + 56 * Math.sin(a))}" x2="${round(cx + 61 * Math.cos(a))}" y2="${round(cx + 61 * Math.sin(a))}" stroke="${c.goldDark}" stroke-width="1.6"/>`;
  });
  // The shadow disc lies 2 lower and ends at y 127, still inside the picture. The mark is drawn
  // twice, a pale copy shifted by 1.5 under the dark one, which makes it look embossed.
  const body = `<circle cx="${cx}" cy="${cx + 2}" r="61" fill="#7a5210" opacity="0.5"/>
    <circle cx="${cx}" cy="${cx}" r="61" fill="url(#gold)"/>
    ${notches}
    <circle cx="${cx}" cy="${cx}" r="54" fill="url(#goldRadial)" stroke="${c.goldDark}" stroke-width="2"/>
    <circle cx="${cx}" cy="${cx}" r="44" fill="none" stroke="${c.goldDark}" stroke-width="1.5" stroke-dasharray="2 4"/>
    <g transform="translate(1.5 1.5)" opacity="0.6">${brandMark(cx, cx, 60, '#fff3c4')}</g>
    ${brandMark(cx, cx, 60, c.goldDark)}
    <ellipse cx="44" cy="38" rx="22" ry="12" transform="rotate(-35 44 38)" fill="#ffffff" opacity="0.28"/>`;
  return svgDocument(128, 128, body);
}

function photoPlaceholder(): string {
  const defs = `<linearGradient id="photoBg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6eefb"/><stop offset="1" stop-color="#e9dcf5"/>
    </linearGradient>
    <linearGradient id="photoSky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fbd3e6"/><stop offset="1" stop-color="#f7a8cb"/>
    </linearGradient>`;
  // The print turns around (120, 150), its own centre, so tilting it doesn't move it. The hills
  // stand on y 200, the lower edge of the sky (74 + 126), leaving a deeper white margin below than
  // at the sides. The camera is drawn around its own origin and then moved to (120, 300), so one
  // translate repositions all its parts.
  const body = `<rect width="240" height="400" fill="url(#photoBg)"/>
    <g transform="rotate(-6 120 150)">
      <rect x="38" y="62" width="164" height="176" rx="6" fill="#ffffff" stroke="#d9c8ec" stroke-width="2"/>
      <rect x="50" y="74" width="140" height="126" fill="url(#photoSky)"/>
      <circle cx="156" cy="106" r="16" fill="#ffffff" opacity="0.9"/>
      <path d="M 50 200 L 92 138 L 118 170 L 140 146 L 190 200 Z" fill="${c.brand}" opacity="0.75"/>
      <path d="M 50 200 L 76 172 L 100 200 Z" fill="${c.violet}" opacity="0.6"/>
    </g>
    <g transform="translate(120 300)">
      <rect x="-46" y="-26" width="92" height="62" rx="10" fill="${c.violet}"/>
      <path d="M -18 -26 L -12 -38 L 12 -38 L 18 -26 Z" fill="${c.violet}"/>
      <circle cx="0" cy="5" r="22" fill="#ffffff"/>
      <circle cx="0" cy="5" r="15" fill="${c.brand}"/>
      <circle cx="-5" cy="0" r="4" fill="#ffffff" opacity="0.7"/>
      <rect x="28" y="-18" width="10" height="6" rx="2" fill="${c.goldLight}"/>
    </g>`;
  return svgDocument(240, 400, body, defs);
}

function ritual(): string {
  const width = 800;
  const height = 450;
  // The clip path is an arch: two sides 160 apart joined by a half circle of radius 80, whose top
  // is at y 40. The frame stroked in the body repeats this outline, so change both together.
  const defs = `${flameDefs}
    <linearGradient id="room" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0e0826"/><stop offset="1" stop-color="#2b1552"/>
    </linearGradient>
    <linearGradient id="cloth" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#5b1a45"/><stop offset="1" stop-color="#2a0b24"/>
    </linearGradient>
    <radialGradient id="ball" cx="0.38" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="0.35" stop-color="${c.lilac}" stop-opacity="0.8"/>
      <stop offset="1" stop-color="${c.violet}" stop-opacity="0.9"/>
    </radialGradient>
    <radialGradient id="warmth" cx="0.5" cy="0.6" r="0.6">
      <stop offset="0" stop-color="${c.flame}" stop-opacity="0.35"/><stop offset="1" stop-color="${c.flame}" stop-opacity="0"/>
    </radialGradient>
    <clipPath id="window"><path d="M 70 300 L 70 120 A 80 80 0 0 1 230 120 L 230 300 Z"/></clipPath>`;
  // Each entry is x, y and a rotation in degrees. The rotation is around the petal's own centre,
  // so the angle never changes where it lies.
  const petals = [
    [250, 392, 20],
    [272, 404, -30],
    [560, 398, 50],
    [588, 388, -10],
    [300, 420, 75],
  ]
    .map(
      ([x, y, r]) =>
        `<ellipse cx="${x}" cy="${y}" rx="9" ry="5" transform="rotate(${r} ${x} ${y})" fill="${c.brand}" opacity="0.85"/>`,
    )
    .join('');
  // The x values repeat those of the three candles in the body and must follow them if they move.
  // Each wisp starts 30 higher than the one before: 200, 170, 140.
  const smoke = [360, 430, 500]
    .map(
      (x, i) =>
        `<path d="M ${x} ${200 - i * 30} C ${x - 20} ${150 - i * 30} ${x + 25} ${120 - i * 30} ${x} ${70 - i * 30}" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.12"/>`,
    )
    .join('');
  // The order sets the light. The warm glow is laid over the wall and window but under the cloth
  // and candles, so it tints only the background. The starfield is 800 wide, yet the clip shows
  // just the 160 behind the arch, so few of its 140 stars can be seen. The dark ellipse follows
  // the candles and therefore shades their feet.
  const body = `<rect width="${width}" height="${height}" fill="url(#room)"/>
    <g clip-path="url(#window)">
      <rect x="70" y="40" width="160" height="260" fill="#1a2a6c"/>
      ${starfield(21, 800, 300, 140)}
      <g transform="translate(180 110)">${crescent(0, 0, 26, `fill="${c.goldLight}"`, 0.5)}</g>
    </g>
    <path d="M 70 300 L 70 120 A 80 80 0 0 1 230 120 L 230 300" fill="none" stroke="#3d2a6e" stroke-width="10"/>
    <line x1="150" y1="40" x2="150" y2="300" stroke="#3d2a6e" stroke-width="6"/>
    <line x1="70" y1="200" x2="230" y2="200" stroke="#3d2a6e" stroke-width="6"/>
    <rect width="${width}" height="${height}" fill="url(#warmth)"/>
    <path d="M 0 360 Q 400 330 800 360 L 800 450 L 0 450 Z" fill="url(#cloth)"/>
    <path d="M 0 360 Q 400 330 800 360" fill="none" stroke="${c.gold}" stroke-width="2" opacity="0.6"/>
    <g transform="translate(180 398) rotate(-12) skewX(-20)">
      <rect x="-34" y="-26" width="68" height="46" rx="4" fill="url(#night)" stroke="url(#gold)" stroke-width="2"/>
      <polygon points="${starPoints(0, -3, 12, 4.5, 8)}" fill="url(#gold)"/>
    </g>
    ${smoke}
    ${candle(360, 372, 46, 130, '#f6ead7', 120)}
    ${candle(430, 378, 56, 190, '#f6b8d3', 150)}
    ${candle(500, 370, 42, 105, '#d9c8f5', 110)}
    <ellipse cx="430" cy="378" rx="130" ry="12" fill="#000000" opacity="0.25"/>
    <g transform="translate(650 330)">
      <path d="M -40 40 L -30 14 L 30 14 L 40 40 Z" fill="url(#gold)"/>
      <circle cx="0" cy="-34" r="54" fill="url(#ball)"/>
      <circle cx="-18" cy="-52" r="12" fill="#ffffff" opacity="0.5"/>
      <polygon points="${starPoints(8, -30, 10, 3.5, 4)}" fill="#ffffff" opacity="0.8"/>
    </g>
    ${petals}`;
  return svgDocument(width, height, body, defs);
}

/**
 * The cards turn around (48, 90), below their lower edge at y 72, which spreads their tops and
 * keeps their feet close. The last card lies uncovered on top, so it carries the larger star. No
 * background is painted, and the scene is marked transparent to match.
 */
function cardFan(): string {
  const cards = [-30, -15, 0, 15, 30]
    .map(
      (angle, i) => `<g transform="rotate(${angle} 48 90)">
        <rect x="32" y="20" width="32" height="52" rx="4" fill="url(#night)" stroke="${c.gold}" stroke-width="1.8"/>
        <polygon points="${starPoints(48, 46, i === 4 ? 9 : 6, i === 4 ? 3.5 : 2.4, 8)}" fill="url(#gold)"/>
      </g>`,
    )
    .join('');
  return svgDocument(96, 96, cards);
}

/** The shared question pool: a fan of cards on the brand colour, framed like a medium's portrait. */
function poolPortrait(): string {
  // Same fan as cardFan at a larger scale, around (150, 250). A card's centre is 105 above that
  // pivot, so at 30° it moves from (150, 145) to about (203, 159).
  const cards = [-30, -15, 0, 15, 30]
    .map(
      (angle, i) => `<g transform="rotate(${angle} 150 250)">
        <rect x="110" y="80" width="80" height="130" rx="8" fill="url(#night)" stroke="${c.gold}" stroke-width="4"/>
        <polygon points="${starPoints(150, 145, i === 4 ? 22 : 15, i === 4 ? 9 : 6, 8)}" fill="url(#gold)"/>
      </g>`,
    )
    .join('');
  return svgDocument(300, 300, `<rect width="300" height="300" fill="${c.brand}"/>${cards}`);
}

function candles(): string {
  // The middle candle is the tallest: its top is at 90 - 58 = 32 and its flame ends at 12, inside
  // the 96 canvas. A taller or wider one soon loses its tip.
  const body = `${candle(28, 88, 16, 40, '#f6ead7', 22)}${candle(50, 90, 20, 58, '#f6b8d3', 28)}${candle(71, 88, 15, 32, '#d9c8f5', 20)}`;
  return svgDocument(96, 96, body, flameDefs);
}

/** A plain head-and-shoulders silhouette; the feminine one has long hair. */
function avatar(feminine: boolean): string {
  // Three flat tones per variant. Shoulders, neck and head share `figure`, so they merge into one
  // silhouette and only the hair stands out.
  const background = feminine ? '#fbe3ee' : '#e3e8f8';
  const figure = feminine ? '#e58bb3' : '#8fa0d6';
  const hair = feminine ? '#d46a9c' : '#7383bf';
  // Painted before the shoulders and head, so it shows only around them; the other variant has
  // only the top layer.
  const hairBack = feminine
    ? `<path d="M 58 92 C 52 40 78 26 100 26 C 122 26 148 40 142 92 C 146 120 152 140 158 158 C 130 168 70 168 42 158 C 48 140 54 120 58 92 Z" fill="${hair}"/>`
    : '';
  const hairTop = feminine
    ? `<path d="M 64 88 C 60 50 80 36 100 36 C 124 36 142 52 136 90 C 130 66 116 58 100 56 C 84 62 72 70 64 88 Z" fill="${hair}"/>`
    : `<path d="M 66 80 C 62 44 84 32 102 32 C 124 32 140 46 134 80 C 130 64 122 58 112 56 C 98 54 82 56 72 64 C 69 68 67 74 66 80 Z" fill="${hair}"/>`;
  const body = `<rect width="200" height="200" fill="${background}"/>
    ${hairBack}
    <path d="M 30 200 C 32 158 66 142 100 142 C 134 142 168 158 170 200 Z" fill="${figure}"/>
    <rect x="86" y="112" width="28" height="36" rx="10" fill="${figure}"/>
    <ellipse cx="100" cy="86" rx="34" ry="40" fill="${figure}"/>
    ${hairTop}`;
  return svgDocument(200, 200, body);
}

/**
 * The transparent scenes are those whose drawing has no full-size background; the others fill
 * their canvas first. `bourse.jpg` shares the folder and the 300×300 size of the medium portraits,
 * so a medium with the slug `bourse` would clash with it and stop generate.ts.
 */
export function objectScenes(): Scene[] {
  return [
    { file: 'src/assets/piece.png', width: 128, height: 128, transparent: true, svg: coin() },
    { file: 'src/assets/photo.png', width: 240, height: 400, svg: photoPlaceholder() },
    { file: 'src/assets/rituel.jpg', width: 800, height: 450, svg: ritual() },
    { file: 'src/assets/menu/tirage.png', width: 96, height: 96, transparent: true, svg: cardFan() },
    { file: 'src/assets/mediums/bourse.jpg', width: 300, height: 300, svg: poolPortrait() },
    { file: 'src/assets/menu/bougies.png', width: 96, height: 96, transparent: true, svg: candles() },
    { file: 'public/img/female.png', width: 200, height: 200, svg: avatar(true) },
    { file: 'public/img/male.png', width: 200, height: 200, svg: avatar(false) },
  ];
}
