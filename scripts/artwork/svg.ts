// Small helpers to write SVG scenes as strings.

export const palette = {
  brand: '#ed207b',
  brandDark: '#b8105c',
  night: '#120c33',
  deep: '#24175c',
  violet: '#4b2c8f',
  lilac: '#c9b3f2',
  mist: '#f3ecff',
  gold: '#e2b64a',
  goldLight: '#f8e39a',
  goldDark: '#a3721c',
  sky: '#7fb2ff',
  water: '#5fa8e8',
  flame: '#ffb347',
  ember: '#e0502a',
};

export const fonts = {
  serif: "'DejaVu Serif', serif",
  sans: "'DejaVu Sans', sans-serif",
};

/** Gradients every scene may use by id: gold, goldRadial, night, glow. */
export const sharedDefs = `
  <linearGradient id="gold" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="${palette.goldLight}"/>
    <stop offset="0.55" stop-color="${palette.gold}"/>
    <stop offset="1" stop-color="${palette.goldDark}"/>
  </linearGradient>
  <radialGradient id="goldRadial" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#fff4c4"/>
    <stop offset="0.5" stop-color="${palette.gold}"/>
    <stop offset="1" stop-color="${palette.goldDark}"/>
  </radialGradient>
  <linearGradient id="night" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${palette.night}"/>
    <stop offset="0.6" stop-color="${palette.deep}"/>
    <stop offset="1" stop-color="${palette.violet}"/>
  </linearGradient>
  <radialGradient id="glow">
    <stop offset="0" stop-color="#fff6d0" stop-opacity="0.95"/>
    <stop offset="0.35" stop-color="${palette.flame}" stop-opacity="0.45"/>
    <stop offset="1" stop-color="${palette.flame}" stop-opacity="0"/>
  </radialGradient>
`;

/**
 * The viewBox equals the pixel size, so one unit in body is one pixel. body and defs are inserted
 * as they are, so plain text in them has to go through escapeText beforehand, and ids in defs must
 * differ from those in sharedDefs.
 */
export function svgDocument(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${sharedDefs}${defs}</defs>
${body}
</svg>`;
}

/** Points of a star polygon with `points` tips. */
export function starPoints(cx: number, cy: number, outer: number, inner: number, points = 5, rotation = -90): string {
  const coords: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    // Even steps lie on the outer circle and odd ones on the inner, so five tips give ten points
    // 36 degrees apart. With the default rotation of -90 the first tip points up, because y grows
    // downward: starPoints(0, 0, 10, 4) begins with 0,-10 and then 2.35,-3.24.
    const radius = i % 2 === 0 ? outer : inner;
    const angle = ((rotation + (i * 180) / points) * Math.PI) / 180;
    coords.push(`${round(cx + radius * Math.cos(angle))},${round(cy + radius * Math.sin(angle))}`);
  }
  return coords.join(' ');
}

export function star(cx: number, cy: number, outer: number, inner: number, points: number, attrs: string): string {
  return `<polygon points="${starPoints(cx, cy, outer, inner, points)}" ${attrs}/>`;
}

/** A heart whose tip sits at (cx, cy + size). */
export function heart(cx: number, cy: number, size: number, attrs: string): string {
  const s = size;
  return `<path d="M ${cx} ${cy + s} C ${cx - s * 1.4} ${cy + s * 0.1} ${cx - s * 1.1} ${cy - s * 1.05} ${cx} ${cy - s * 0.45}
    C ${cx + s * 1.1} ${cy - s * 1.05} ${cx + s * 1.4} ${cy + s * 0.1} ${cx} ${cy + s} Z" ${attrs}/>`;
}

/** A crescent opening to the right; `thickness` is its widest part as a share of the radius. */
export function crescent(cx: number, cy: number, r: number, attrs: string, thickness = 0.55, tipAngle = 28): string {
  // The tips lie on the outer circle, tipAngle degrees to the right of the vertical through its
  // centre.
  const phi = (tipAngle * Math.PI) / 180;
  const tipX = cx + r * Math.sin(phi);
  const halfChord = r * Math.cos(phi);
  // Distance from the line between the tips to the leftmost point of the inner edge, chosen so
  // that the crescent is thickness * r wide there. For r = 100 and the defaults it is 91.95, with
  // a half chord of 88.29, which gives an inner radius of 88.37. It has to stay above zero, since
  // the next line divides by it.
  const sagitta = r * (1 + Math.sin(phi) - thickness);
  const innerRadius = (halfChord * halfChord + sagitta * sagitta) / (2 * sagitta);
  // When the sagitta is longer than the half chord, the inner edge is more than a semicircle and
  // the SVG arc needs its large-arc flag.
  const large = sagitta > halfChord ? 1 : 0;
  const top = `${round(tipX)} ${round(cy - halfChord)}`;
  const bottom = `${round(tipX)} ${round(cy + halfChord)}`;
  return `<path d="M ${top} A ${r} ${r} 0 1 0 ${bottom} A ${round(innerRadius)} ${round(innerRadius)} 0 ${large} 1 ${top} Z" ${attrs}/>`;
}

export function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Repeats `make(i, angle)` around a circle. */
export function around(count: number, make: (index: number, angle: number) => string, startAngle = 0): string {
  let out = '';
  // The last step stops short of the full turn, so the first position is not drawn twice: a count
  // of 8 gives 0, 45 and so on up to 315.
  for (let i = 0; i < count; i++) out += make(i, startAngle + (360 * i) / count);
  return out;
}

export function escapeText(text: string): string {
  // The ampersand has to go first, or it would escape the entities made by the other two
  // replacements.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Deterministic generator (mulberry32) so every run draws the same stars. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function starfield(seed: number, width: number, height: number, count: number, color = '#ffffff'): string {
  const random = seededRandom(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in the order x, y, radius, opacity. Changing that order changes
    // the whole field for a given seed, while a larger count only appends stars after the existing
    // ones.
    const x = round(random() * width);
    const y = round(random() * height);
    const r = round(0.4 + random() * 1.3);
    const opacity = round(0.25 + random() * 0.6);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${color}" opacity="${opacity}"/>`;
  }
  return out;
}
