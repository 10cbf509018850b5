export interface Scene {
  /** Path from the repository root. */
  file: string;
  width: number;
  height: number;
  /** A transparent background (PNG only). */
  transparent?: boolean;
  svg: string;
}

export function imageType(file: string): 'png' | 'jpeg' {
  if (file.endsWith('.png')) return 'png';
  if (file.endsWith('.jpg') || file.endsWith('.jpeg')) return 'jpeg';
  throw new Error(`Unknown picture type: ${file}`);
}
