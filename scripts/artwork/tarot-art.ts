// One small symbolic drawing per major arcana, in a local box of x ±100, y ±130.
import { around, crescent, heart, palette as c, round, star, starPoints } from './svg.ts';

/**
 * Colours that the shared palette lacks. skin, robeBlue and wood are also passed to line(), and
 * steel to key(), both of which stroke level or upright lines, so these have to be solid colours
 * and not url(#...) references.
 */
const skin = '#f4d3b8';
const robeBlue = '#2d5bb5';
const wood = '#c58b3c';
const steel = '#dfe3ee';
/**
 * Painted with partial opacity for the ground in some of the cards, so the shade seen there also
 * depends on what lies behind it.
 */
const green = '#4caf6a';

/** Solid gold for lines: a gradient on a flat line's bounding box would not paint. */
function line(x1: number, y1: number, x2: number, y2: number, width: number, color: string = c.gold): string {
  // The round caps add half the width beyond both ends: a bar from x -78 to 78 with width 5 covers
  // -80.5 to 80.5. Coordinates go into the markup unrounded, so callers that work them out with
  // sine and cosine round them first.
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color}" stroke-width="${width}" stroke-linecap="round"/>`;
}

/**
 * Draws one closed path that starts and ends at the crossing point: two curves go round the right
 * loop, then two round the left. half is half of the total width, so lemniscate(0, -100, 34) runs
 * from x -34 to 34, before the 5-wide stroke adds 2.5 on each side.
 */
function lemniscate(cx: number, cy: number, half: number): string {
  const h = half;
  // Offset of the control points, which sets the height of the loops. The curves reach three
  // quarters of it: for half = 34, b is 18.7 and the loops rise and fall by about 14. Using the
  // same b in x and y makes the two strokes cross at right angles.
  const b = half * 0.55;
  // The control points before and after the centre lie opposite each other, such as (cx + b, cy +
  // b) and (cx - b, cy - b), so the stroke passes straight through the crossing without a kink.
  return `<path d="M ${cx} ${cy} C ${cx + b} ${cy - b} ${cx + h} ${cy - b} ${cx + h} ${cy} C ${cx + h} ${cy + b} ${cx + b} ${cy + b} ${cx} ${cy}
    C ${cx - b} ${cy - b} ${cx - h} ${cy - b} ${cx - h} ${cy} C ${cx - h} ${cy + b} ${cx - b} ${cy + b} ${cx} ${cy} Z"
    fill="none" stroke="${c.gold}" stroke-width="5"/>`;
}

/**
 * r is the radius of the disc alone; the rays reach r + 10 and their caps a little further. A
 * caller near the edge of the box has to allow for that: sun(64, -100, 13, 10) extends to about x
 * 88.
 */
function sun(cx: number, cy: number, r: number, rays: number): string {
  // The rays are spaced evenly from angle 0, the right-hand side. They are all alike, so the index
  // is ignored.
  const rayLines = around(rays, (_i, angle) => {
    // around() passes degrees, while Math.cos and Math.sin expect radians.
    const a = (angle * Math.PI) / 180;
    // A ray starts 4 units outside the disc and is 6 long. For sun(64, -100, 13, 10) the second
    // ray, at 36 degrees, runs from (77.75, -90.01) to (82.61, -86.48): down and to the right,
    // because y grows downward.
    return line(
      round(cx + (r + 4) * Math.cos(a)),
      round(cy + (r + 4) * Math.sin(a)),
      round(cx + (r + 10) * Math.cos(a)),
      round(cy + (r + 10) * Math.sin(a)),
      2.5,
    );
  });
  // The gap between disc and rays is 4 less the rounded cap of 1.25, so 2.75 stays visible and it
  // does not matter which of the two is drawn first. Unlike a level ray, the disc has a bounding
  // box with an area, so it can take a gradient.
  return `${rayLines}<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#goldRadial)"/>`;
}

/**
 * Draws the cup around its own origin, with the rim at y -15 and the foot ending at y 16. The
 * transform list works from right to left: scaling, then turning about that origin, then moving to
 * (x, y), so neither rotation nor scale shifts the cup away from its place. Positive angles turn
 * it clockwise.
 */
function cup(x: number, y: number, rotation: number, scale = 1): string {
  // In Tempérance, cup(-44, -8, 58) brings the middle of the rim to about (-31, -16), close to
  // where the water path begins at (-32, -14). The three shapes inherit the fill, and the gradient
  // is fitted to the bounding box of each, so bowl, stem and foot each run from light to dark on
  // their own.
  return `<g transform="translate(${x} ${y}) rotate(${rotation}) scale(${scale})" fill="url(#gold)">
    <path d="M -13 -15 L 13 -15 Q 12 2 0 4 Q -12 2 -13 -15 Z"/>
    <rect x="-2" y="3" width="4" height="9"/>
    <ellipse cx="0" cy="13" rx="9" ry="3"/>
  </g>`;
}

/**
 * The body spans y -16 to 16 around the origin, with the spout on the left and the handle on the
 * right. Since the shape is not symmetric, turning it by the opposite angle does not give its
 * mirror image.
 */
function pitcher(x: number, y: number, rotation: number): string {
  // The handle is an open curve, so it needs a fill of none; by default SVG would close it and
  // fill it black.
  return `<g transform="translate(${x} ${y}) rotate(${rotation})">
    <path d="M 10 -8 Q 22 -6 16 8" fill="none" stroke="${c.gold}" stroke-width="3"/>
    <path d="M -8 -16 L 8 -16 L 7 -10 Q 18 0 9 16 L -9 16 Q -18 0 -7 -10 Z" fill="url(#gold)"/>
    <path d="M -8 -16 L -14 -20 L -6 -18 Z" fill="${c.goldDark}"/>
  </g>`;
}

/**
 * (x, y) is the middle of the crown's base, and rotation turns the crown about that point. The
 * band hangs 3 units below y so that it overlaps what the crown sits on. In Le Chariot the top of
 * the head is at -48 and the crown stands at -45, so its band, from -51 to -42, covers the join.
 */
function crown(x: number, y: number, width: number, rotation = 0): string {
  // The outline grows with the width, while the band height and the jewel sizes are fixed. The
  // jewels sit at 0 and at w / 2 to either side, with radii of 3 and 2.4, so the width has to be
  // at least 21.6 to keep them apart. Le Chariot's crown is 22 wide, which puts their centres 5.5
  // apart and just clears the 5.4 needed.
  const w = width / 2;
  // For a width of 96, w is 48 and h is 52.8: the outer points rise 52.8, the middle one 58.08,
  // and the notches between them lie 29.04 above the base. The notches stay clear of the band,
  // whose top is 6 above the base, for widths of about 20 or more.
  const h = width * 0.55;
  // The outline comes first, then the band over its lower edge, then the jewels, centred on the
  // band at y -1.5. Drawn in another order, the band would hide the jewels.
  return `<g transform="translate(${x} ${y}) rotate(${rotation})">
    <path d="M ${-w} 0 L ${-w} ${-h} L ${-w / 2} ${-h * 0.55} L 0 ${-h * 1.1} L ${w / 2} ${-h * 0.55} L ${w} ${-h} L ${w} 0 Z" fill="url(#gold)" stroke="${c.goldDark}" stroke-width="1.5"/>
    <rect x="${-w}" y="-6" width="${width}" height="9" fill="${c.goldDark}"/>
    <circle cx="0" cy="-1.5" r="3" fill="${c.brand}"/>
    <circle cx="${-w / 2}" cy="-1.5" r="2.4" fill="${c.sky}"/>
    <circle cx="${w / 2}" cy="-1.5" r="2.4" fill="${c.sky}"/>
  </g>`;
}

/**
 * (x, y) is the middle of the widest place, not the tip. The tip is size above it and the lower
 * end 0.7 * size below, so the drop is 1.7 * size tall.
 */
function teardrop(x: number, y: number, size: number, color: string): string {
  // Each side is one quadratic curve, which gets only halfway to its control point sideways, so
  // the offset of 0.75 * size widens the drop by 0.375 * size to each side. With x = -40, y = -6
  // and size = 6 the drop spans x -42.25 to -37.75 and y -12 to -1.8.
  return `<path d="M ${x} ${y - size} Q ${x + size * 0.75} ${y + size * 0.15} ${x} ${y + size * 0.7} Q ${x - size * 0.75} ${y + size * 0.15} ${x} ${y - size} Z" fill="${color}"/>`;
}

/**
 * Returns path data and not an element, so the caller sets stroke and fill. starPoints would not
 * do here: it gives an outline with inner corners, while this shape needs five long lines that
 * cross each other.
 */
function pentagramPath(cx: number, cy: number, r: number): string {
  // The angle starts at 90 degrees, which is straight down as y grows downward, so the star has
  // one tip at the bottom and two at the top. pentagramPath(0, -6, 62) puts vertex 0 at (0, 56)
  // and vertex 2 at (-36.44, -56.16), inside the circle of radius 70 drawn around it.
  const vertex = (k: number) => {
    const a = ((90 + 72 * k) * Math.PI) / 180;
    // The cosine of 90 degrees is not exactly zero in floating point, so without rounding the
    // first x would be written as a tiny number in exponent notation instead of 0.
    return `${round(cx + r * Math.cos(a))} ${round(cy + r * Math.sin(a))}`;
  };
  // The vertices are visited in steps of two, which draws the diagonals. Going 0, 1, 2, 3, 4 would
  // give a plain pentagon.
  return `M ${vertex(0)} L ${vertex(2)} L ${vertex(4)} L ${vertex(1)} L ${vertex(3)} Z`;
}

/**
 * bottom is the larger number, because y grows downward. The six rows of grains have a fixed
 * spacing and take up about 57 units below top, so the stalk has to be longer than that;
 * wheat(-78, 120, 30) makes it 90 long.
 */
function wheat(x: number, bottom: number, top: number): string {
  let grains = '';
  for (let k = 0; k < 6; k++) {
    // For top = 30 the rows are centred at 36, 45, 54, 63, 72 and 81. A tilted grain is nearly 12
    // units tall, more than the step of 9, so neighbouring rows overlap and read as one ear.
    const y = top + 6 + k * 9;
    // The grain is turned about its own centre, which rotate takes as its second and third
    // numbers. With the angle alone it would swing around the origin of the drawing and land away
    // from the stalk. The left grain turns by -28 and the right one by 28, so their upper ends
    // lean outward.
    grains += `<ellipse cx="${x - 5}" cy="${y}" rx="3.2" ry="6.5" transform="rotate(-28 ${x - 5} ${y})" fill="url(#gold)"/>`;
    grains += `<ellipse cx="${x + 5}" cy="${y}" rx="3.2" ry="6.5" transform="rotate(28 ${x + 5} ${y})" fill="url(#gold)"/>`;
  }
  // The stalk goes first so that the grains cover it, and the single upright grain comes last to
  // close the ear at the top. The stalk is a vertical line with no width to its bounding box, so
  // it gets plain goldDark while the grains take the gradient.
  return `${line(x, bottom, x, top, 2.5, c.goldDark)}${grains}<ellipse cx="${x}" cy="${top}" rx="3" ry="7" fill="url(#gold)"/>`;
}

/**
 * The origin lies on the shaft, near its middle, so that a caller can turn keys about the point
 * where they cross. Le Pape draws one with rotate(-35) and the other with rotate(35) scale(-1 1),
 * which makes the second an exact mirror image: the rings end up low on both sides, at about (-31,
 * 110) and (31, 110), and the shafts cross at (0, 88).
 */
function key(color: string): string {
  // The parts inherit their stroke settings from the group. color has to be a solid colour: the
  // shaft is a level line whose bounding box has no height, and turning the group does not change
  // that, so a gradient would not paint it.
  return `<g stroke="${color}" fill="none" stroke-width="5" stroke-linecap="round">
    <circle cx="-38" cy="0" r="10"/>
    <line x1="-28" y1="0" x2="40" y2="0"/>
    <path d="M 30 0 L 30 12 M 40 0 L 40 9"/>
  </g>`;
}

/**
 * Takes no position because its numbers are already those of the card: x -62 to 62 and y 82 to
 * 128. It has to be drawn after the figures. The middle one stands at y 84 with scale 1.15, so its
 * body reaches from about y 59 to 107, and the tomb hides what lies below 82, which makes the
 * figure seem to rise out of it.
 */
function tomb(): string {
  return `<rect x="-62" y="82" width="124" height="46" rx="4" fill="#5e5390" stroke="${c.gold}" stroke-width="2"/>
    <line x1="-62" y1="96" x2="62" y2="96" stroke="${c.lilac}" stroke-width="1" opacity="0.6"/>`;
}

/**
 * (x, y) is a point inside the body, neither the feet nor the head. At scale 1 the head is centred
 * 34 above it, the raised arms end 50 above, and the body ends 20 below.
 */
function risingFigure(x: number, y: number, scale: number): string {
  // Scaling comes before the move, so it enlarges the figure about (x, y) and thickens the arms as
  // well: at 1.15 the 6-wide stroke becomes 6.9, and the arms of risingFigure(0, 84, 1.15) end at
  // y 26.5. The arms are two open lines without any area, so the inherited fill does not show them
  // and they need a stroke of their own.
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="${c.mist}">
    <circle cx="0" cy="-34" r="9"/>
    <path d="M -12 -22 L 12 -22 L 14 20 L -14 20 Z"/>
    <path d="M -11 -20 L -24 -50 M 11 -20 L 24 -50" stroke="${c.mist}" stroke-width="6" stroke-linecap="round"/>
  </g>`;
}

/**
 * The index is the number of the card: arcanaArt[0] is Le Mat and arcanaArt[21] is Le Monde, so
 * the entries have to stay in this order. The strings are built once, when the module loads. An
 * entry is a fragment drawn around (0, 0), so it has to be moved into place inside a document that
 * defines the gradients gold, goldRadial and glow, as svgDocument does. Later shapes cover earlier
 * ones, so the order within an entry matters. None of the entries defines an id, which lets
 * several share one document.
 */
export const arcanaArt: readonly string[] = [
  // 0 Le Mat: the wanderer at the cliff's edge with his bundle and dog
  `${sun(64, -100, 13, 10)}
   <path d="M -100 130 L -100 72 L 30 72 Q 48 74 52 92 L 58 130 Z" fill="#2f2170" stroke="${c.gold}" stroke-width="1.5"/>
   <g fill="${c.lilac}">
     <ellipse cx="-62" cy="54" rx="15" ry="8"/><circle cx="-46" cy="46" r="7"/>
     ${line(-72, 58, -74, 70, 3, c.lilac)}${line(-54, 58, -52, 70, 3, c.lilac)}${line(-76, 50, -86, 40, 3, c.lilac)}
   </g>
   ${line(-14, 38, -26, 70, 6, c.mist)}${line(2, 38, 16, 68, 6, c.mist)}
   <path d="M -10 -22 L -34 42 Q -10 50 16 42 Z" fill="${c.brand}"/>
   <polygon points="${starPoints(-10, 10, 6, 3, 4)}" fill="url(#gold)"/>
   ${line(-4, -16, 8, -30, 5, skin)}
   ${line(-2, -14, 42, -66, 4, wood)}
   <circle cx="46" cy="-70" r="13" fill="${c.lilac}" stroke="${c.gold}" stroke-width="2"/>
   ${line(-18, -12, -34, 6, 5, skin)}<circle cx="-37" cy="9" r="5" fill="#ffffff"/>
   <circle cx="-10" cy="-36" r="12" fill="${skin}"/>
   <path d="M -23 -42 Q -10 -64 3 -42 Z" fill="url(#gold)"/>
   <path d="M -10 -56 Q 4 -72 16 -60" fill="none" stroke="${c.gold}" stroke-width="3"/><circle cx="16" cy="-58" r="3.5" fill="${c.goldLight}"/>`,

  // I Le Bateleur: the juggler's table with cup, coin, sword and wand
  `${lemniscate(0, -100, 34)}
   ${line(0, -70, 0, 2, 6, c.mist)}<circle cx="0" cy="-72" r="5" fill="url(#gold)"/><circle cx="0" cy="4" r="5" fill="url(#gold)"/>
   ${cup(-55, -8, 0)}
   <circle cx="-20" cy="0" r="10" fill="url(#goldRadial)" stroke="${c.goldDark}" stroke-width="1.5"/>
   ${star(-20, 0, 5, 2.2, 5, `fill="${c.goldDark}"`)}
   <polygon points="36,1 80,1 88,4 80,7 36,7" fill="${steel}"/>
   <rect x="32" y="-5" width="4" height="18" rx="1.5" fill="${c.gold}"/>
   <rect x="22" y="2" width="10" height="4" fill="${c.goldDark}"/><circle cx="21" cy="4" r="3.5" fill="${c.gold}"/>
   <rect x="-88" y="10" width="176" height="14" rx="3" fill="url(#gold)"/>
   <path d="M -82 24 L 82 24 L 74 80 L -74 80 Z" fill="${c.brand}"/>
   <path d="M -74 80 L 74 80" stroke="${c.gold}" stroke-width="3"/>
   ${line(-68, 80, -74, 122, 5)}${line(68, 80, 74, 122, 5)}`,

  // II La Papesse: the veiled priestess between two pillars, book open
  `<path d="M -62 -110 Q 0 -86 62 -110 L 62 112 L -62 112 Z" fill="${c.brand}" opacity="0.3"/>
   <rect x="-92" y="-112" width="28" height="230" fill="#0b0722" stroke="${c.gold}" stroke-width="2"/>
   <rect x="64" y="-112" width="28" height="230" fill="${c.mist}" stroke="${c.gold}" stroke-width="2"/>
   <rect x="-97" y="-124" width="38" height="12" rx="2" fill="url(#gold)"/><rect x="59" y="-124" width="38" height="12" rx="2" fill="url(#gold)"/>
   <rect x="-97" y="116" width="38" height="10" rx="2" fill="url(#gold)"/><rect x="59" y="116" width="38" height="10" rx="2" fill="url(#gold)"/>
   <text x="-78" y="8" font-family="'DejaVu Serif', serif" font-size="20" font-weight="bold" text-anchor="middle" fill="${c.gold}">B</text>
   <text x="78" y="8" font-family="'DejaVu Serif', serif" font-size="20" font-weight="bold" text-anchor="middle" fill="${c.deep}">J</text>
   <path d="M 0 -74 C -28 -74 -32 -40 -36 -8 L 36 -8 C 32 -40 28 -74 0 -74 Z" fill="${c.mist}" opacity="0.9"/>
   <path d="M 0 -38 C -30 -30 -44 20 -50 112 L 50 112 C 44 20 30 -30 0 -38 Z" fill="${robeBlue}"/>
   <circle cx="0" cy="-50" r="13" fill="${skin}"/>
   <g transform="rotate(-90 0 -76)">${crescent(0, -76, 15, `fill="url(#gold)"`, 0.45)}</g>
   <path d="M 0 22 Q -25 12 -52 18 L -52 60 Q -25 54 0 64 Z" fill="${c.mist}" stroke="${c.gold}" stroke-width="2"/>
   <path d="M 0 22 Q 25 12 52 18 L 52 60 Q 25 54 0 64 Z" fill="${c.mist}" stroke="${c.gold}" stroke-width="2"/>
   <path d="M -42 30 Q -24 26 -8 32 M -42 40 Q -24 36 -8 42 M 8 32 Q 24 26 42 30 M 8 42 Q 24 36 42 40" stroke="${c.lilac}" stroke-width="2" fill="none"/>
   <g transform="rotate(-90 0 98)">${crescent(0, 98, 14, `fill="${c.mist}"`, 0.45)}</g>`,

  // III L'Impératrice: the sign of Venus under a circlet of twelve stars, among wheat
  `${around(12, (i) => {
    const a = ((180 + (i * 180) / 11) * Math.PI) / 180;
    return star(round(82 * Math.cos(a)), round(-30 + 82 * Math.sin(a)), 7, 3, 5, `fill="url(#gold)"`);
  })}
   <circle cx="0" cy="-30" r="40" fill="${c.brand}" fill-opacity="0.3" stroke="${c.gold}" stroke-width="10"/>
   ${line(0, 12, 0, 86, 10)}${line(-28, 54, 28, 54, 10)}
   ${wheat(-78, 120, 30)}${wheat(78, 120, 30)}
   <path d="M -100 122 Q 0 104 100 122 L 100 130 L -100 130 Z" fill="${green}" opacity="0.7"/>`,

  // IV L'Empereur: the crown over the stone throne, ankh sceptre at the side
  `${crown(0, -40, 96)}
   <polygon points="-60,20 0,-5 60,20 0,45" fill="#8a6cd6" stroke="${c.gold}" stroke-width="2"/>
   <polygon points="-60,20 0,45 0,120 -60,95" fill="${c.violet}" stroke="${c.gold}" stroke-width="2"/>
   <polygon points="60,20 0,45 0,120 60,95" fill="#2e1b66" stroke="${c.gold}" stroke-width="2"/>
   <path d="M -44 60 m -10 0 a 10 10 0 1 1 20 0 a 7 7 0 1 1 -14 0 a 4 4 0 1 1 8 0" fill="none" stroke="${c.gold}" stroke-width="3"/>
   <path d="M 44 60 m 10 0 a 10 10 0 1 0 -20 0 a 7 7 0 1 0 14 0 a 4 4 0 1 0 -8 0" fill="none" stroke="${c.gold}" stroke-width="3"/>
   ${star(-30, 84, 6, 2.5, 5, `fill="${c.gold}"`)}${star(30, 84, 6, 2.5, 5, `fill="${c.gold}"`)}
   ${line(82, -18, 82, 118, 5)}
   <ellipse cx="82" cy="-34" rx="9" ry="13" fill="none" stroke="${c.gold}" stroke-width="5"/>
   ${line(70, -18, 94, -18, 5)}`,

  // V Le Pape: the triple cross over two crossed keys
  `<rect x="-92" y="-110" width="20" height="235" fill="${c.lilac}" opacity="0.18"/>
   <rect x="72" y="-110" width="20" height="235" fill="${c.lilac}" opacity="0.18"/>
   ${line(0, -118, 0, 68, 8)}
   ${line(-16, -98, 16, -98, 7)}${line(-25, -78, 25, -78, 7)}${line(-34, -58, 34, -58, 7)}
   <circle cx="0" cy="-118" r="6" fill="url(#goldRadial)"/>
   <g transform="translate(0 88) rotate(-35)">${key(c.gold)}</g>
   <g transform="translate(0 88) rotate(35) scale(-1 1)">${key(steel)}</g>
   <circle cx="0" cy="88" r="6" fill="${c.brand}"/>`,

  // VI L'Amoureux: two hearts pierced by one arrow under the sun
  `${sun(0, -96, 16, 14)}
   ${heart(28, 24, 34, `fill="${c.lilac}" stroke="${c.gold}" stroke-width="2.5"`)}
   ${line(-82, -54, 76, 68, 4)}
   <polygon points="86,76 66,70 78,58" fill="url(#gold)"/>
   <path d="M -82 -54 L -96 -52 M -82 -54 L -80 -68 M -74 -48 L -88 -46 M -74 -48 L -72 -62" stroke="${c.mist}" stroke-width="3" stroke-linecap="round"/>
   ${heart(-26, 8, 34, `fill="${c.brand}" stroke="${c.gold}" stroke-width="2.5"`)}
   <path d="M -100 122 Q -60 112 -40 124 Q 0 112 40 124 Q 70 112 100 122 L 100 130 L -100 130 Z" fill="${green}" opacity="0.6"/>`,

  // VII Le Chariot: the canopied chariot on its two wheels
  `<path d="M -72 -70 Q 0 -98 72 -70 L 72 -58 L -72 -58 Z" fill="${robeBlue}" stroke="${c.gold}" stroke-width="2"/>
   ${star(-36, -70, 5, 2, 5, `fill="${c.goldLight}"`)}${star(0, -78, 6, 2.5, 5, `fill="${c.goldLight}"`)}${star(36, -70, 5, 2, 5, `fill="${c.goldLight}"`)}
   ${line(-64, -58, -64, 12, 4)}${line(64, -58, 64, 12, 4)}
   <circle cx="0" cy="-36" r="12" fill="${skin}"/>
   ${crown(0, -45, 22)}
   <path d="M -20 -22 L 20 -22 L 24 14 L -24 14 Z" fill="${steel}" stroke="${c.gold}" stroke-width="1.5"/>
   <g transform="translate(-16 -18) rotate(-90)">${crescent(0, 0, 8, `fill="${c.gold}"`, 0.5)}</g>
   <g transform="translate(16 -18) rotate(-90)">${crescent(0, 0, 8, `fill="${c.gold}"`, 0.5)}</g>
   <path d="M -78 10 L 78 10 L 66 70 L -66 70 Z" fill="${c.brand}" stroke="${c.gold}" stroke-width="2.5"/>
   <path d="M -8 38 Q -30 26 -40 32 Q -28 40 -8 42 Z M 8 38 Q 30 26 40 32 Q 28 40 8 42 Z" fill="url(#gold)"/>
   <circle cx="0" cy="39" r="8" fill="url(#goldRadial)"/>
   ${[-58, 58]
     .map(
       (x) => `<circle cx="${x}" cy="84" r="27" fill="#1b1145" stroke="${c.gold}" stroke-width="5"/>
       ${around(8, (_i, angle) => {
         const a = (angle * Math.PI) / 180;
         return line(x, 84, round(x + 25 * Math.cos(a)), round(84 + 25 * Math.sin(a)), 2.5);
       })}<circle cx="${x}" cy="84" r="5" fill="url(#goldRadial)"/>`,
     )
     .join('')}
   ${line(-100, 112, 100, 112, 2, c.lilac)}`,

  // VIII La Justice: the upright sword and the balanced scales
  `<polygon points="0,-122 7,-106 7,20 -7,20 -7,-106" fill="${steel}" stroke="#9aa3c0" stroke-width="1"/>
   ${line(0, -104, 0, 16, 1.5, '#9aa3c0')}
   <rect x="-26" y="20" width="52" height="8" rx="3" fill="url(#gold)"/>
   <rect x="-5" y="28" width="10" height="26" fill="#7a4a1f"/><circle cx="0" cy="60" r="7" fill="url(#goldRadial)"/>
   ${line(-78, -40, 78, -40, 5)}<circle cx="0" cy="-40" r="7" fill="url(#goldRadial)"/>
   ${[-78, 78]
     .map(
       (x) => `${line(x, -40, x - 21, 36, 1.5, c.goldLight)}${line(x, -40, x + 21, 36, 1.5, c.goldLight)}
       <path d="M ${x - 24} 36 Q ${x} 62 ${x + 24} 36 Z" fill="url(#gold)"/><circle cx="${x}" cy="-40" r="4" fill="${c.gold}"/>`,
     )
     .join('')}
   <rect x="-50" y="86" width="100" height="12" fill="${c.violet}" stroke="${c.gold}" stroke-width="1.5"/>
   <rect x="-72" y="98" width="144" height="16" fill="${c.violet}" stroke="${c.gold}" stroke-width="1.5"/>`,

  // IX L'Ermite: the hooded hermit holding up his lantern
  `<path d="M -100 130 L -60 64 L -30 96 L 10 44 L 60 112 L 100 72 L 100 130 Z" fill="#2a1f63" stroke="${c.lilac}" stroke-width="1" stroke-opacity="0.6"/>
   <circle cx="46" cy="-22" r="50" fill="url(#glow)"/>
   ${line(-70, -62, -78, 126, 5, wood)}
   <path d="M -30 -80 C -62 -60 -72 40 -82 122 L 30 122 C 26 40 20 -50 -30 -80 Z" fill="#6a5a8f"/>
   <path d="M -14 -34 Q 10 -38 34 -30" fill="none" stroke="#6a5a8f" stroke-width="11" stroke-linecap="round"/>
   <path d="M -30 -94 C -58 -94 -62 -55 -54 -38 C -42 -50 -18 -50 -6 -38 C -2 -70 -12 -94 -30 -94 Z" fill="#54457a"/>
   <circle cx="-30" cy="-56" r="10" fill="${skin}"/>
   <path d="M -40 -52 Q -30 -22 -20 -52 Z" fill="#f4f4f4"/>
   ${line(46, -42, 46, -36, 2)}
   <polygon points="36,-36 56,-36 62,-22 56,-6 36,-6 30,-22" fill="#ffe9a8" fill-opacity="0.85" stroke="${c.gold}" stroke-width="2.5"/>
   <polygon points="${starPoints(46, -21, 9, 3.5, 6)}" fill="#ffffff"/>
   <polygon points="38,-36 54,-36 46,-44" fill="url(#gold)"/>`,

  // X La Roue de Fortune: the eight-spoked wheel on its stand
  `${line(-30, 84, -52, 124, 6)}${line(30, 84, 52, 124, 6)}${line(-70, 124, 70, 124, 5)}
   <circle cx="0" cy="-8" r="92" fill="#2a1b66" stroke="${c.gold}" stroke-width="8"/>
   <circle cx="0" cy="-8" r="64" fill="none" stroke="${c.gold}" stroke-width="3"/>
   ${around(
     8,
     (_i, angle) => {
       const a = (angle * Math.PI) / 180;
       const mid = ((angle + 22.5) * Math.PI) / 180;
       return `${line(round(16 * Math.cos(a)), round(-8 + 16 * Math.sin(a)), round(92 * Math.cos(a)), round(-8 + 92 * Math.sin(a)), 5)}
        <circle cx="${round(92 * Math.cos(a))}" cy="${round(-8 + 92 * Math.sin(a))}" r="6" fill="url(#goldRadial)"/>
        ${star(round(78 * Math.cos(mid)), round(-8 + 78 * Math.sin(mid)), 6, 2.5, 5, `fill="${c.goldLight}"`)}`;
     },
     -90,
   )}
   <circle cx="0" cy="-8" r="18" fill="url(#goldRadial)" stroke="${c.goldDark}" stroke-width="2"/>
   <circle cx="0" cy="-8" r="6" fill="${c.brand}"/>`,

  // XI La Force: the lion's head under the lemniscate, garlanded with flowers
  `${lemniscate(0, -104, 32)}
   <polygon points="${starPoints(0, 12, 76, 54, 18)}" fill="#d9822b" stroke="${c.goldDark}" stroke-width="1.5"/>
   <polygon points="${starPoints(0, 12, 64, 46, 18, -80)}" fill="#f0a93f"/>
   <circle cx="-34" cy="-22" r="11" fill="#d9822b"/><circle cx="34" cy="-22" r="11" fill="#d9822b"/>
   <circle cx="0" cy="14" r="44" fill="#f6c76a"/>
   <path d="M -26 -4 Q -16 -10 -6 -4 M 6 -4 Q 16 -10 26 -4" stroke="#7a3b1a" stroke-width="3" fill="none" stroke-linecap="round"/>
   <ellipse cx="-16" cy="6" rx="6" ry="4.5" fill="${c.night}"/><ellipse cx="16" cy="6" rx="6" ry="4.5" fill="${c.night}"/>
   <circle cx="-14" cy="5" r="1.5" fill="#ffffff"/><circle cx="18" cy="5" r="1.5" fill="#ffffff"/>
   <ellipse cx="0" cy="32" rx="21" ry="15" fill="#fde3a7"/>
   <polygon points="-9,20 9,20 0,31" fill="#7a3b1a"/>
   <path d="M 0 31 Q -6 42 -14 37 M 0 31 Q 6 42 14 37" stroke="#7a3b1a" stroke-width="2.5" fill="none" stroke-linecap="round"/>
   <path d="M -84 94 Q 0 124 84 94" fill="none" stroke="${green}" stroke-width="3"/>
   ${around(9, (i) => {
     const t = i / 8;
     const x = round(-84 + 168 * t);
     const y = round(94 + 15 * Math.sin(Math.PI * t));
     return `<circle cx="${x}" cy="${y}" r="7" fill="${i % 2 ? c.mist : c.brand}" stroke="${c.gold}" stroke-width="1.5"/>`;
   })}`,

  // XII Le Pendu: the hanged man upside down from his gallows, halo about his head
  `<rect x="-76" y="-102" width="12" height="228" fill="#5d8a3a" stroke="${c.gold}" stroke-width="1.5"/>
   <rect x="64" y="-102" width="12" height="228" fill="#5d8a3a" stroke="${c.gold}" stroke-width="1.5"/>
   <rect x="-80" y="-112" width="160" height="12" fill="#5d8a3a" stroke="${c.gold}" stroke-width="1.5"/>
   ${line(-76, -60, -84, -66, 4, '#5d8a3a')}${line(76, -20, 84, -26, 4, '#5d8a3a')}${line(-76, 40, -84, 34, 4, '#5d8a3a')}
   ${line(0, -100, 0, -74, 3, '#d8c08a')}
   <circle cx="0" cy="66" r="24" fill="url(#glow)"/>
   <circle cx="0" cy="66" r="22" fill="none" stroke="${c.gold}" stroke-width="2"/>
   ${line(0, -70, 0, -8, 9, robeBlue)}
   <path d="M 0 -10 L -28 -30 L -4 -50" fill="none" stroke="#c0262f" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
   <ellipse cx="0" cy="-72" rx="6" ry="4" fill="${c.goldDark}"/>
   <path d="M -21 -12 L 21 -12 L 25 50 L -25 50 Z" fill="${c.brand}"/>
   ${line(-22, 8, 22, 8, 3, c.gold)}
   <path d="M -12 74 Q 0 96 12 74 Z" fill="${c.goldDark}"/>
   <circle cx="0" cy="66" r="13" fill="${skin}"/>`,

  // XIII L'Arcane sans nom: the scythe over the hills and a low sun
  `<circle cx="56" cy="78" r="34" fill="url(#goldRadial)"/>
   ${around(9, (i) => {
     const a = ((195 + i * 18.75) * Math.PI) / 180;
     return line(
       round(56 + 42 * Math.cos(a)),
       round(78 + 42 * Math.sin(a)),
       round(56 + 56 * Math.cos(a)),
       round(78 + 56 * Math.sin(a)),
       2.5,
     );
   })}
   <path d="M -100 130 L -100 82 Q -50 62 0 88 Q 50 102 100 78 L 100 130 Z" fill="#1c1240" stroke="${c.lilac}" stroke-width="1.5"/>
   ${line(-66, 122, 40, -100, 6, '#d8c08a')}
   ${line(-30, 48, -22, 52, 3, c.goldDark)}${line(6, -28, 14, -24, 3, c.goldDark)}
   <path d="M 40 -100 Q -24 -122 -86 -66 Q -22 -98 34 -86 Z" fill="${steel}" stroke="#9aa3c0" stroke-width="1.5"/>
   <circle cx="-34" cy="104" r="7" fill="#ffffff"/><circle cx="-34" cy="104" r="3" fill="${c.brand}"/>
   <circle cx="-58" cy="112" r="6" fill="#ffffff"/><circle cx="-58" cy="112" r="2.5" fill="${c.brand}"/>
   <g transform="translate(18 106)">
     <circle cx="0" cy="0" r="11" fill="${c.mist}"/><rect x="-6" y="6" width="12" height="8" rx="2" fill="${c.mist}"/>
     <circle cx="-4" cy="-1" r="3" fill="${c.night}"/><circle cx="4" cy="-1" r="3" fill="${c.night}"/>
   </g>`,

  // XIV Tempérance: the winged figure pouring water from cup to cup
  `${[1, -1]
    .map(
      (side) => `<g transform="scale(${side} 1)">
      <path d="M -10 -40 C -60 -124 -112 -60 -96 20 C -82 -6 -60 -12 -10 8 Z" fill="${c.lilac}" opacity="0.85" stroke="${c.mist}" stroke-width="1.5"/>
      <path d="M -20 -30 Q -60 -60 -84 -20 M -20 -16 Q -56 -36 -90 2" stroke="${c.mist}" stroke-width="1.5" fill="none" opacity="0.8"/>
    </g>`,
    )
    .join('')}
   <path d="M 0 -56 C -28 -52 -40 40 -46 122 L 46 122 C 40 40 28 -52 0 -56 Z" fill="${robeBlue}"/>
   <polygon points="0,-38 -9,-24 9,-24" fill="url(#gold)"/>
   <circle cx="0" cy="-70" r="14" fill="${skin}"/>
   <path d="M -14 -72 Q -16 -88 0 -88 Q 16 -88 14 -72 Q 8 -82 0 -82 Q -8 -82 -14 -72 Z" fill="${c.goldDark}"/>
   <circle cx="0" cy="-78" r="2.5" fill="${c.gold}"/>
   <path d="M -32 -14 C 22 -12 -14 40 40 42" fill="none" stroke="#7fd0ff" stroke-width="6" stroke-linecap="round" opacity="0.9"/>
   ${cup(-44, -8, 58)}${cup(46, 58, 0)}`,

  // XV Le Diable: the horned reversed pentagram with its chains
  `<ellipse cx="0" cy="10" rx="96" ry="110" fill="#c4143c" opacity="0.18"/>
   ${[1, -1]
     .map(
       (side) =>
         `<path transform="scale(${side} 1)" d="M -30 -64 C -60 -80 -72 -110 -52 -128 C -54 -100 -40 -86 -14 -74 Z" fill="${c.mist}" stroke="${c.gold}" stroke-width="2"/>`,
     )
     .join('')}
   <circle cx="0" cy="-6" r="70" fill="#3b0d1f" stroke="${c.gold}" stroke-width="4"/>
   <path d="${pentagramPath(0, -6, 62)}" fill="none" stroke="url(#gold)" stroke-width="4" stroke-linejoin="round"/>
   ${[-44, 44]
     .map((x) =>
       [0, 1, 2, 3]
         .map(
           (k) =>
             `<ellipse cx="${x}" cy="${70 + k * 15}" rx="${k % 2 ? 4 : 7}" ry="9" fill="none" stroke="${steel}" stroke-width="3"/>`,
         )
         .join(''),
     )
     .join('')}`,

  // XVI La Maison Dieu: the tower struck by lightning, its crown thrown off
  `<path d="M -100 122 L 100 122 L 100 130 L -100 130 Z" fill="#2a1f63"/>
   <polygon points="-38,122 -30,-48 30,-48 38,122" fill="#7a6f9a" stroke="${c.gold}" stroke-width="2"/>
   ${[-30, -10, 10, 30, 50, 70, 90, 110]
     .map((y, i) => {
       const half = 30 + ((y + 48) / 170) * 8;
       const shift = i % 2 ? 0 : 12;
       return `${line(-half, y, half, y, 1, '#4f4578')}${line(-12 + shift, y, -12 + shift, y + 20, 1, '#4f4578')}${line(12 + shift - 12, y, 12 + shift - 12, y + 20, 1, '#4f4578')}`;
     })
     .join('')}
   <path d="M -34 -48 L -34 -64 L -22 -64 L -22 -56 L -8 -56 L -8 -64 L 8 -64 L 8 -56 L 22 -56 L 22 -64 L 34 -64 L 34 -48 Z" fill="#7a6f9a" stroke="${c.gold}" stroke-width="2"/>
   ${crown(50, -88, 40, 28)}
   <path d="M -98 -128 L -48 -98 L -62 -92 L -12 -60 L -72 -84 L -58 -90 Z" fill="#fff3a0" stroke="${c.gold}" stroke-width="1.5"/>
   <rect x="-10" y="-20" width="20" height="28" rx="10" fill="#1a0f33"/>
   <path d="M -6 8 Q -8 -8 0 -18 Q 8 -8 6 8 Z" fill="${c.flame}"/>
   <rect x="-12" y="82" width="24" height="40" rx="12" fill="#1a0f33"/>
   ${[
     [-70, -30, 20],
     [-62, 30, -15],
     [66, -10, 35],
     [74, 56, -25],
   ]
     .map(
       ([x, y, r]) =>
         `<rect x="${x - 6}" y="${y - 4}" width="12" height="8" transform="rotate(${r} ${x} ${y})" fill="#a297c4"/>`,
     )
     .join('')}
   ${teardrop(-84, 0, 5, c.flame)}${teardrop(86, 20, 5, c.flame)}${teardrop(-80, 70, 5, c.gold)}${teardrop(84, 90, 5, c.gold)}`,

  // XVII L'Étoile: the great star, seven small stars and the pitchers over the pool
  `<polygon points="${starPoints(0, -70, 50, 18, 8)}" fill="url(#gold)"/>
   <polygon points="${starPoints(0, -70, 38, 14, 8, -67.5)}" fill="${c.goldLight}"/>
   ${[
     [-82, -112],
     [-88, -62],
     [-72, -16],
     [82, -112],
     [88, -62],
     [72, -16],
     [0, 0],
   ]
     .map(([x, y]) => `<polygon points="${starPoints(x, y, 10, 4, 8)}" fill="url(#gold)"/>`)
     .join('')}
   <path d="M -100 84 Q -50 72 0 84 Q 50 96 100 84 L 100 130 L -100 130 Z" fill="${c.water}" opacity="0.85"/>
   <path d="M -80 104 Q -60 98 -40 104 M 20 112 Q 40 106 60 112" stroke="${c.mist}" stroke-width="2" fill="none" opacity="0.7"/>
   <path d="M -100 84 L -100 60 Q -80 54 -62 66 L -56 84 Z" fill="${green}" opacity="0.8"/>
   <path d="M -30 36 Q -20 60 -16 88" stroke="#9fdcff" stroke-width="4" fill="none" stroke-linecap="round"/>
   <path d="M 34 48 Q 24 70 20 92" stroke="#9fdcff" stroke-width="4" fill="none" stroke-linecap="round"/>
   ${pitcher(-44, 30, -50)}${pitcher(48, 40, 50)}`,

  // XVIII La Lune: the moon between two towers, dew falling over the pool
  `${around(16, (i, angle) => {
    const a = (angle * Math.PI) / 180;
    const outer = i % 2 ? 60 : 68;
    return line(
      round(50 * Math.cos(a)),
      round(-74 + 50 * Math.sin(a)),
      round(outer * Math.cos(a)),
      round(-74 + outer * Math.sin(a)),
      2.5,
      c.goldLight,
    );
  })}
   <circle cx="0" cy="-74" r="44" fill="#fbeec0"/>
   <g transform="scale(-1 1)">${crescent(0, -74, 40, `fill="url(#gold)"`, 0.5)}</g>
   <circle cx="6" cy="-82" r="3" fill="${c.goldDark}"/>
   ${teardrop(-40, -6, 6, c.brand)}${teardrop(-14, 4, 6, c.goldLight)}${teardrop(14, -2, 6, c.lilac)}${teardrop(40, 6, 6, c.brand)}
   ${[-80, 80]
     .map(
       (x) => `<rect x="${x - 15}" y="0" width="30" height="96" fill="${c.mist}" opacity="0.85"/>
       <path d="M ${x - 17} 0 L ${x - 17} -10 L ${x - 9} -10 L ${x - 9} -4 L ${x - 4} -4 L ${x - 4} -10 L ${x + 4} -10 L ${x + 4} -4 L ${x + 9} -4 L ${x + 9} -10 L ${x + 17} -10 L ${x + 17} 0 Z" fill="${c.mist}"/>
       <rect x="${x - 4}" y="20" width="8" height="14" rx="4" fill="${c.deep}"/>`,
     )
     .join('')}
   <path d="M -100 96 L 100 96 L 100 130 L -100 130 Z" fill="${c.water}" opacity="0.85"/>
   <g transform="translate(0 114)" fill="${c.brand}">
     <ellipse cx="0" cy="0" rx="9" ry="14"/><circle cx="-12" cy="-14" r="5"/><circle cx="12" cy="-14" r="5"/>
     ${line(-5, -8, -11, -12, 3, c.brand)}${line(5, -8, 11, -12, 3, c.brand)}
   </g>`,

  // XIX Le Soleil: the radiant sun with a face above a garden wall
  `${around(16, (i, angle) => {
    const a = (angle * Math.PI) / 180;
    const spread = (7 * Math.PI) / 180;
    const tip = i % 2 ? 66 : 84;
    const p = (r: number, t: number) => `${round(r * Math.cos(t))},${round(-46 + r * Math.sin(t))}`;
    return `<polygon points="${p(44, a - spread)} ${p(tip, a)} ${p(44, a + spread)}" fill="${i % 2 ? c.flame : c.gold}"/>`;
  })}
   <circle cx="0" cy="-46" r="44" fill="url(#goldRadial)"/>
   <path d="M -20 -54 Q -14 -60 -8 -54 M 8 -54 Q 14 -60 20 -54" stroke="${c.goldDark}" stroke-width="3" fill="none" stroke-linecap="round"/>
   <path d="M -16 -32 Q 0 -18 16 -32" stroke="${c.goldDark}" stroke-width="3" fill="none" stroke-linecap="round"/>
   <circle cx="-24" cy="-38" r="5" fill="${c.flame}" opacity="0.5"/><circle cx="24" cy="-38" r="5" fill="${c.flame}" opacity="0.5"/>
   ${teardrop(-56, 40, 6, c.gold)}${teardrop(-20, 50, 6, c.brand)}${teardrop(24, 46, 6, c.gold)}${teardrop(60, 38, 6, c.brand)}
   <rect x="-100" y="72" width="200" height="32" fill="#a8744a"/>
   <rect x="-100" y="66" width="200" height="8" fill="url(#gold)"/>
   ${line(-100, 88, 100, 88, 1, '#7a5030')}
   ${[-80, -40, 0, 40, 80].map((x) => line(x, 74, x, 88, 1, '#7a5030') + line(x + 20, 88, x + 20, 104, 1, '#7a5030')).join('')}
   <rect x="-100" y="104" width="200" height="26" fill="${green}" opacity="0.75"/>
   ${[-62, 62]
     .map(
       (x) =>
         `${line(x, 120, x, 60, 3, '#3d7a3a')}${around(10, (_i, angle) => `<ellipse cx="${x}" cy="44" rx="4" ry="10" transform="rotate(${angle} ${x} 56)" fill="${c.gold}"/>`)}<circle cx="${x}" cy="56" r="7" fill="#7a4a1f"/>`,
     )
     .join('')}`,

  // XX Le Jugement: the trumpet from the clouds and the figures rising from the tomb
  `${around(9, (i) => {
    const a = ((30 + i * 15) * Math.PI) / 180;
    return `<g opacity="0.55">${line(round(30 * Math.cos(a)), round(-96 + 30 * Math.sin(a)), round(110 * Math.cos(a)), round(-96 + 110 * Math.sin(a)), 2, c.goldLight)}</g>`;
  })}
   <g fill="${c.mist}">
     <circle cx="-52" cy="-100" r="22"/><circle cx="-20" cy="-112" r="28"/><circle cx="16" cy="-110" r="26"/><circle cx="48" cy="-100" r="22"/><circle cx="0" cy="-92" r="24"/>
   </g>
   <g transform="translate(-20 -86) rotate(52)">
     <path d="M 0 -3 L 70 -6 Q 82 -8 92 -20 L 92 20 Q 82 8 70 6 L 0 3 Z" fill="url(#gold)"/>
     <rect x="28" y="4" width="30" height="24" fill="#ffffff" stroke="${c.goldDark}" stroke-width="1"/>
     <path d="M 43 7 L 43 25 M 31 16 L 55 16" stroke="#c0262f" stroke-width="4"/>
   </g>
   ${risingFigure(-70, 112, 1)}${risingFigure(70, 112, 1)}
   ${risingFigure(0, 84, 1.15)}
   ${tomb()}`,

  // XXI Le Monde: the laurel wreath around the world, with four stars in the corners
  `${around(40, (i, angle) => {
    const a = (angle * Math.PI) / 180;
    const x = round(70 * Math.cos(a));
    const y = round(100 * Math.sin(a));
    const tangent = round((Math.atan2(100 * Math.cos(a), -70 * Math.sin(a)) * 180) / Math.PI + 30);
    return `<ellipse cx="${x}" cy="${y}" rx="10" ry="4.5" transform="rotate(${tangent} ${x} ${y})" fill="${i % 2 ? green : '#7bd389'}"/>`;
  })}
   ${[-100, 100]
     .map(
       (y) =>
         `<path d="M -14 ${y - 8} L 14 ${y + 8} M -14 ${y + 8} L 14 ${y - 8}" stroke="#c0262f" stroke-width="6" stroke-linecap="round"/>`,
     )
     .join('')}
   <circle cx="0" cy="0" r="42" fill="${robeBlue}" stroke="${c.gold}" stroke-width="3"/>
   <path d="M -26 -18 Q -12 -30 4 -22 Q 14 -8 -2 0 Q -18 6 -26 -18 Z M 8 12 Q 26 6 30 18 Q 20 34 6 28 Z" fill="${green}"/>
   <ellipse cx="0" cy="0" rx="18" ry="42" fill="none" stroke="${c.goldLight}" stroke-width="1.5"/>
   ${line(-42, 0, 42, 0, 1.5, c.goldLight)}
   ${[
     [-86, -116],
     [86, -116],
     [-86, 116],
     [86, 116],
   ]
     .map(([x, y]) => `<polygon points="${starPoints(x, y, 11, 3, 4)}" fill="url(#gold)"/>`)
     .join('')}`,
];
