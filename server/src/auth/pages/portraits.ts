/** Drawn portraits the consent page offers as profile photos, so no outside picture is needed. */
interface Portrait {
  background: string;
  skin: string;
  hair: string;
  shirt: string;
  /**
   * True adds a shape behind the head; false leaves just the hair on top.
   */
  longHair: boolean;
}

/**
 * The position decides the public address: the first entry is /auth/portraits/1.svg. Inserting or
 * reordering entries changes the picture behind addresses already handed out, so add new ones at
 * the end. The route accepts at most two digits.
 */
const PORTRAITS: Portrait[] = [
  { background: '#f6d5c8', skin: '#f1c7a5', hair: '#6b3e26', shirt: '#c2185b', longHair: true },
  { background: '#cfe3f7', skin: '#e0ac85', hair: '#2b2b2b', shirt: '#1565c0', longHair: false },
  { background: '#dcefd8', skin: '#8d5a3b', hair: '#1b1b1b', shirt: '#2e7d32', longHair: true },
  { background: '#efe1f7', skin: '#f5d2b8', hair: '#d8a24a', shirt: '#6a1b9a', longHair: false },
  { background: '#fbe9c4', skin: '#c68863', hair: '#4a2c1a', shirt: '#ef6c00', longHair: true },
  { background: '#d9e4e8', skin: '#eec1a0', hair: '#9e9e9e', shirt: '#37474f', longHair: false },
];

export const PORTRAIT_COUNT = PORTRAITS.length;

/**
 * Takes a zero-based index, while portraitSvg takes the one-based number found in the path.
 */
export function portraitPath(index: number): string {
  return `/auth/portraits/${index + 1}.svg`;
}

/** The SVG of portrait `number` (1-based), or null when there is none. */
export function portraitSvg(number: number): string | null {
  // With six entries, 0 reads index -1 and 7 reads index 6; both give undefined, hence null, which
  // the route answers with a 404.
  const portrait = PORTRAITS[number - 1];
  if (!portrait) return null;
  const { background, skin, hair, shirt, longHair } = portrait;
  const backHair = longHair ? `<path d="M58 78c0-30 17-48 42-48s42 18 42 48v52H58z" fill="${hair}"/>` : '';
  // SVG paints in document order, so the back hair has to come before the shirt, neck and face,
  // and the front hair after the face.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
<rect width="200" height="200" fill="${background}"/>
${backHair}
<path d="M30 200c4-40 34-62 70-62s66 22 70 62z" fill="${shirt}"/>
<rect x="88" y="118" width="24" height="26" rx="8" fill="${skin}"/>
<ellipse cx="100" cy="88" rx="34" ry="40" fill="${skin}"/>
<path d="M64 82c0-26 16-40 36-40s36 14 36 40c-10-12-24-18-36-18s-26 6-36 18z" fill="${hair}"/>
<circle cx="88" cy="92" r="3.5" fill="#2b2b2b"/>
<circle cx="112" cy="92" r="3.5" fill="#2b2b2b"/>
<path d="M90 108q10 8 20 0" stroke="#7a3e2e" stroke-width="3" fill="none" stroke-linecap="round"/>
</svg>`;
}
