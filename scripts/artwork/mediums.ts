// Stylised head-and-shoulders portraits of the demo mediums.
import type { Scene } from './scene.ts';
import { crescent, palette as c, round, starfield, starPoints, svgDocument } from './svg.ts';

/**
 * Each style is drawn in two layers, by hairBack and hairFront. hairBack falls back to nothing for
 * styles that stay on top of the head, while hairFront lists every style without a default, so a
 * new one needs a case there.
 */
type HairStyle = 'long' | 'wavy' | 'bob' | 'bun' | 'curly' | 'ponytail' | 'short' | 'swept' | 'bald' | 'curlyShort';

/**
 * The colours that go through shade (`skin` and `hair`) must be written as #rrggbb; the others are
 * pasted into the SVG as they are.
 */
interface MediumLook {
  /**
   * Becomes the file name of the portrait, so it must be unique: generate.ts refuses two scenes
   * with the same file.
   */
  slug: string;
  /**
   * Gradient stops, from the top left corner towards the bottom.
   */
  background: [string, string];
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  eyes: string;
  lips: string;
  outfit: string;
  /**
   * Colours only the line along the neckline; circlet and pendant take their gold from the
   * palette.
   */
  trim: string;
  /**
   * Selects lashes, filled lips and thinner brows instead of a stroked mouth and heavier brows;
   * hair is chosen separately.
   */
  feminine: boolean;
  beard?: boolean;
  glasses?: boolean;
  /**
   * A colour rather than a switch: leaving it out means no earrings.
   */
  earrings?: string;
  circlet?: boolean;
  pendant?: boolean;
}

/**
 * The position in this list matters as well as the content: portrait adds the index to 300 for its
 * starfield, so inserting an entry in the middle shifts that number for the ones after it. Append
 * to leave the existing portraits as they are.
 */
export const mediumLooks: readonly MediumLook[] = [
  {
    slug: 'celeste',
    background: ['#1b1150', '#5b3fb0'],
    skin: '#f3d2bd',
    hair: '#eee3c6',
    hairStyle: 'long',
    eyes: '#3d7fd6',
    lips: '#d0587e',
    outfit: '#22367a',
    trim: c.gold,
    feminine: true,
    circlet: true,
    earrings: c.gold,
  },
  {
    slug: 'morgane',
    background: ['#4a0d28', '#a3224f'],
    skin: '#ecc0a0',
    hair: '#1c1020',
    hairStyle: 'wavy',
    eyes: '#3f8a4f',
    lips: '#b3172e',
    outfit: '#221034',
    trim: '#c9b3f2',
    feminine: true,
    earrings: '#dfe3ee',
  },
  {
    slug: 'aurelien',
    background: ['#0f3b45', '#2b7a80'],
    skin: '#dba682',
    hair: '#5a3a22',
    hairStyle: 'swept',
    eyes: '#5a3a22',
    lips: '#a5604a',
    outfit: '#2f5a3a',
    trim: c.gold,
    feminine: false,
    beard: true,
  },
  {
    slug: 'isaline',
    background: ['#b8105c', '#f59ac2'],
    skin: '#a8704e',
    hair: '#2a1a14',
    hairStyle: 'curly',
    eyes: '#4a2a18',
    lips: '#8a3040',
    outfit: '#d99a1e',
    trim: '#7a3b1a',
    feminine: true,
    earrings: c.gold,
  },
  {
    slug: 'theodora',
    background: ['#1a2a6c', '#4a66c4'],
    skin: '#f1cdb4',
    hair: '#cfcfdc',
    hairStyle: 'bun',
    eyes: '#5a6a8a',
    lips: '#b0506a',
    outfit: '#6a2a6e',
    trim: c.gold,
    feminine: true,
    glasses: true,
    pendant: true,
  },
  {
    slug: 'maximilien',
    background: ['#4a2a0c', '#c98a2c'],
    skin: '#c88a63',
    hair: '#9a9aa6',
    hairStyle: 'bald',
    eyes: '#3a2a1a',
    lips: '#8a4a3a',
    outfit: '#1c2550',
    trim: c.gold,
    feminine: false,
    beard: true,
  },
  {
    slug: 'selene',
    background: ['#0b1433', '#2a4a8a'],
    skin: '#6e4630',
    hair: '#0f0a10',
    hairStyle: 'long',
    eyes: '#2a1a10',
    lips: '#7a2a3a',
    outfit: '#b9a8e0',
    trim: '#ffffff',
    feminine: true,
    circlet: true,
    earrings: '#dfe3ee',
  },
  {
    slug: 'ambroise',
    background: ['#16331f', '#3f7a4c'],
    skin: '#efc4a6',
    hair: '#b5532a',
    hairStyle: 'curlyShort',
    eyes: '#3f6a3a',
    lips: '#b06a5a',
    outfit: '#6a4424',
    trim: '#e8d7b0',
    feminine: false,
    glasses: true,
  },
  {
    slug: 'oriane',
    background: ['#6e2214', '#e0703f'],
    skin: '#d6a77a',
    hair: '#7e2e16',
    hairStyle: 'bob',
    eyes: '#5a3a1a',
    lips: '#b8404a',
    outfit: '#1f6e6e',
    trim: c.goldLight,
    feminine: true,
    earrings: c.gold,
  },
  {
    slug: 'lysandre',
    background: ['#34205e', '#8a6cd6'],
    skin: '#5a3a28',
    hair: '#120c0c',
    hairStyle: 'short',
    eyes: '#1e120c',
    lips: '#6a3428',
    outfit: '#7a1f3a',
    trim: c.gold,
    feminine: false,
    pendant: true,
  },
];

/** Darkens a #rrggbb colour by `amount` (0…1). */
function shade(color: string, amount: number): string {
  // Reads the six digits as one number, then scales each channel by 1 - amount. #f3d2bd at 0.18
  // goes from 243, 210, 189 to 199, 172, 155, which is #c7ac9b.
  const value = parseInt(color.slice(1), 16);
  const part = (shift: number) => Math.round(((value >> shift) & 255) * (1 - amount));
  // The shifts 16, 8 and 0 pick red, green and blue in that order. Padding keeps two digits per
  // channel: #0f0a10 at 0.25 gives 11, 8, 12 and must become #0b080c, not the three-digit #b8c,
  // which is another colour.
  return `#${[16, 8, 0].map((shift) => part(shift).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Lays `count` circles of radius `r` along an arc of an ellipse, with both ends included. Angles
 * are in degrees and, since y grows downwards in SVG, run clockwise from the right: 90 is the
 * bottom and 270 the top.
 */
function curls(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  count: number,
  r: number,
  fill: string,
): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // Dividing by count - 1 puts the last curl exactly on `to`, so count must be at least 2. From
    // 180 to 360 with 10 curls the step is 20°; around (150, 108) with rx 52 the row starts at
    // (98, 108) and ends at (202, 108).
    const a = ((from + ((to - from) * i) / (count - 1)) * Math.PI) / 180;
    out += `<circle cx="${round(cx + rx * Math.cos(a))}" cy="${round(cy + ry * Math.sin(a))}" r="${r}" fill="${fill}"/>`;
  }
  return out;
}

/** Hair drawn behind the head and shoulders. */
function hairBack(look: MediumLook): string {
  const h = look.hair;
  switch (look.hairStyle) {
    case 'long':
      return `<path d="M 92 140 C 80 58 120 50 150 50 C 180 50 220 58 208 140 C 212 190 222 232 234 266 C 200 280 100 280 66 266 C 78 232 88 190 92 140 Z" fill="${h}"/>`;
    case 'wavy':
      // The curls from 20° to 160° run along the lower half of their ellipse, so they ruffle the
      // ends of the hair at the shoulders.
      return `<path d="M 92 140 C 80 58 120 50 150 50 C 180 50 220 58 208 140 C 214 170 226 190 222 214 C 236 230 232 250 240 268 C 200 284 100 284 60 268 C 68 250 64 230 78 214 C 74 190 86 170 92 140 Z" fill="${h}"/>
        ${curls(150, 200, 78, 60, 20, 160, 8, 13, h)}`;
    case 'bob':
      return `<path d="M 88 140 C 80 60 120 50 150 50 C 180 50 220 60 212 140 C 214 170 216 192 222 208 C 190 220 110 220 78 208 C 84 192 86 170 88 140 Z" fill="${h}"/>`;
    case 'bun':
      // Centred at y 64 with radius 26, the bun rises to y 38, while the head's ellipse stops at
      // 73. The darker ring separates it from the front hair, which has the same colour.
      return `<circle cx="150" cy="64" r="26" fill="${h}"/><circle cx="150" cy="64" r="26" fill="none" stroke="${shade(h, 0.15)}" stroke-width="2"/>`;
    case 'curly':
      // 120° to 420° is a 300° sweep over the top; the open 60° lie at the bottom, where the neck
      // and shoulders are painted over the hair.
      return `<ellipse cx="150" cy="128" rx="86" ry="88" fill="${h}"/>${curls(150, 128, 84, 86, 120, 420, 22, 20, h)}`;
    case 'ponytail':
      return `<path d="M 190 80 C 242 90 246 170 226 236 C 214 204 210 150 194 112 Z" fill="${h}"/>`;
    // Short, swept, bald and curlyShort show nothing behind the head.
    default:
      return '';
  }
}

/** Hair drawn over the top of the head. */
function hairFront(look: MediumLook): string {
  const h = look.hair;
  switch (look.hairStyle) {
    case 'long':
    case 'wavy':
    case 'bob':
      // These three share one fringe and differ only in the layer behind the head.
      return `<path d="M 95 148 C 86 68 120 58 150 58 C 182 58 214 70 205 148 C 200 118 190 100 176 92 C 150 106 120 100 104 110 C 98 120 96 134 95 148 Z" fill="${h}"/>`;
    case 'curly':
      // 195° to 345° stays on the upper half, so the nine curls frame the forehead and stop above
      // the eyes.
      return `${curls(150, 126, 50, 56, 195, 345, 9, 15, h)}`;
    case 'bun':
    case 'ponytail':
      return `<path d="M 96 132 C 90 70 122 62 150 62 C 178 62 210 70 204 132 C 198 104 184 90 150 88 C 116 90 102 104 96 132 Z" fill="${h}"/>
        <path d="M 118 80 Q 150 74 182 80" stroke="${shade(h, 0.2)}" stroke-width="2" fill="none"/>`;
    case 'short':
      return `<path d="M 97 128 C 92 72 125 62 152 62 C 185 62 210 78 203 128 C 198 108 190 98 180 94 C 160 92 125 92 110 100 C 103 108 99 116 97 128 Z" fill="${h}"/>`;
    case 'swept':
      return `<path d="M 97 126 C 88 70 120 50 162 54 C 198 58 214 86 203 126 C 198 102 186 92 170 90 C 150 84 122 96 106 104 C 101 110 98 117 97 126 Z" fill="${h}"/>`;
    case 'curlyShort':
      return `<path d="M 98 124 C 94 76 122 66 150 66 C 178 66 206 76 202 124 C 192 100 176 94 150 94 C 124 94 108 100 98 124 Z" fill="${h}"/>
        ${curls(150, 108, 52, 42, 180, 360, 10, 13, h)}`;
    case 'bald':
      // Hair at the temples only, plus a pale highlight on the bare scalp. `hair` still matters
      // for this style, as it also colours the brows and beard.
      return `<path d="M 96 156 C 94 130 97 116 103 106 L 110 134 Z M 204 156 C 206 130 203 116 197 106 L 190 134 Z" fill="${h}"/>
        <ellipse cx="132" cy="86" rx="16" ry="8" fill="#ffffff" opacity="0.18"/>`;
  }
}

/**
 * Draws one eye around `x` at a fixed height of 141. Later shapes cover earlier ones, so the order
 * is white, iris, pupil, glint, lid. The glint sits 1.8 to the right in both eyes rather than
 * being mirrored, so the light seems to come from one side.
 */
function eye(x: number, look: MediumLook): string {
  const lash = look.feminine
    ? `<path d="M ${x - 10} ${138} L ${x - 14} ${134} M ${x + 10} ${138} L ${x + 14} ${134}" stroke="#1a1010" stroke-width="2" stroke-linecap="round"/>`
    : '';
  return `<ellipse cx="${x}" cy="141" rx="10" ry="6.5" fill="#ffffff"/>
    <circle cx="${x}" cy="141" r="5.2" fill="${look.eyes}"/><circle cx="${x}" cy="141" r="2.4" fill="#120a0a"/>
    <circle cx="${x + 1.8}" cy="139.2" r="1.3" fill="#ffffff"/>
    <path d="M ${x - 10.5} 140 Q ${x} 132 ${x + 10.5} 140" stroke="#1a1010" stroke-width="2.2" fill="none" stroke-linecap="round"/>
    ${lash}`;
}

/**
 * Returns the features only; portrait must already have painted the head they lie on.
 */
function face(look: MediumLook): string {
  const skinShade = shade(look.skin, 0.18);
  const brow = shade(look.hairStyle === 'bald' ? look.hair : look.hair, 0.25);
  const browWidth = look.feminine ? 2.8 : 4;
  const mouth = look.feminine
    ? `<path d="M 136 176 Q 150 170 164 176 Q 150 190 136 176 Z" fill="${look.lips}"/>`
    : `<path d="M 137 177 Q 150 186 163 177" stroke="${look.lips}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`;
  // The beard covers the area around the lips, so it is placed before the mouth in the result; the
  // other way round it would hide the mouth.
  const beard = look.beard
    ? `<path d="M 98 142 C 100 204 126 214 150 214 C 174 214 200 204 202 142 C 196 168 186 184 150 186 C 114 184 104 168 98 142 Z" fill="${look.hair}"/>
      <path d="M 132 172 Q 150 162 168 172 Q 160 176 150 172 Q 140 176 132 172 Z" fill="${look.hair}"/>`
    : '';
  // The lenses are centred on x 129 and 171, the same values passed to eye; move them together.
  const glasses = look.glasses
    ? `<g fill="#ffffff" fill-opacity="0.12" stroke="#2a1a1a" stroke-width="2.6">
        <circle cx="129" cy="141" r="15"/><circle cx="171" cy="141" r="15"/>
      </g><path d="M 144 139 Q 150 135 156 139 M 114 138 L 100 134 M 186 138 L 200 134" stroke="#2a1a1a" stroke-width="2.6" fill="none"/>`
    : '';
  return `<ellipse cx="124" cy="166" rx="10" ry="6" fill="#ff6f91" opacity="0.22"/>
    <ellipse cx="176" cy="166" rx="10" ry="6" fill="#ff6f91" opacity="0.22"/>
    ${eye(129, look)}${eye(171, look)}
    <path d="M 117 ${124 - (look.feminine ? 0 : 1)} Q 129 ${117} 141 124 M 159 124 Q 171 117 183 ${124 - (look.feminine ? 0 : 1)}" stroke="${brow}" stroke-width="${browWidth}" fill="none" stroke-linecap="round"/>
    <path d="M 151 146 Q 146 160 149 164 Q 153 166 157 162" stroke="${skinShade}" stroke-width="2.4" fill="none" stroke-linecap="round"/>
    ${beard}${mouth}${glasses}`;
}

/**
 * Puts one look together on a 300×300 canvas. The coordinates of hair, face and jewellery are
 * absolute and fit a head ellipse centred on (150, 136) with radii 53 and 63, so resizing the head
 * means redrawing the rest.
 */
function portrait(look: MediumLook, index: number): string {
  const [from, to] = look.background;
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
    <radialGradient id="halo"><stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`;
  const skinShade = shade(look.skin, 0.15);
  // x 97 and 203 are the left and right edges of the head (150 ± 53), just below the middle of the
  // ears.
  const earrings = look.earrings
    ? `<circle cx="97" cy="162" r="5" fill="${look.earrings}"/><circle cx="203" cy="162" r="5" fill="${look.earrings}"/>`
    : '';
  const circlet = look.circlet
    ? `<path d="M 98 112 Q 150 92 202 112" stroke="${c.gold}" stroke-width="3" fill="none"/>
      <polygon points="${starPoints(150, 100, 9, 3.6, 5)}" fill="${c.goldLight}" stroke="${c.goldDark}" stroke-width="1"/>`
    : '';
  // The chain's curve is lowest at y 243, halfway between its ends (224) and its control point
  // (262). The crescent, centred at 256 with radius 8, hangs right under it.
  const pendant = look.pendant
    ? `<path d="M 124 224 Q 150 262 176 224" stroke="${c.gold}" stroke-width="2" fill="none"/>
      <g transform="translate(150 256)">${crescent(0, 0, 8, `fill="${c.goldLight}"`, 0.5)}</g>`
    : '';
  // Painted from back to front: back hair, outfit, neck, neckline, ears, head, features, front
  // hair. Back hair placed any later would cover the shoulders, and the circlet comes last so that
  // it rests on the fringe.
  const body = `<rect width="300" height="300" fill="url(#bg)"/>
    ${starfield(300 + index, 300, 300, 40)}
    <circle cx="150" cy="140" r="120" fill="url(#halo)"/>
    ${hairBack(look)}
    <path d="M 36 300 C 42 240 94 220 150 220 C 206 220 258 240 264 300 Z" fill="${look.outfit}"/>
    <rect x="131" y="178" width="38" height="52" rx="12" fill="${look.skin}"/>
    <ellipse cx="150" cy="190" rx="20" ry="8" fill="${skinShade}" opacity="0.6"/>
    <path d="M 126 221 L 150 250 L 174 221 Z" fill="${look.skin}"/>
    <path d="M 112 224 L 150 258 L 188 224" stroke="${look.trim}" stroke-width="4" fill="none" stroke-linejoin="round"/>
    ${pendant}
    <ellipse cx="98" cy="144" rx="9" ry="14" fill="${skinShade}"/><ellipse cx="202" cy="144" rx="9" ry="14" fill="${skinShade}"/>
    <ellipse cx="150" cy="136" rx="53" ry="63" fill="${look.skin}"/>
    ${earrings}
    ${face(look)}
    ${hairFront(look)}
    ${circlet}`;
  return svgDocument(300, 300, body, defs);
}

/**
 * The 300×300 repeats the size portrait draws at. JPEG has no transparency, which suits these
 * pictures because their first rectangle fills the canvas.
 */
export function mediumScenes(): Scene[] {
  return mediumLooks.map((look, index) => ({
    file: `src/assets/mediums/${look.slug}.jpg`,
    width: 300,
    height: 300,
    svg: portrait(look, index),
  }));
}
