/**
 * The French names of the 22 major arcana, by card number (the n of "assets/cartes/n.jpg"): what
 * screen readers say of a drawn card. The artwork generator prints the same names on the faces.
 */
export const ARCANA_NAMES: readonly string[] = [
  'Le Mat',
  'Le Bateleur',
  'La Papesse',
  'L’Impératrice',
  'L’Empereur',
  'Le Pape',
  'L’Amoureux',
  'Le Chariot',
  'La Justice',
  'L’Ermite',
  'La Roue de Fortune',
  'La Force',
  'Le Pendu',
  'L’Arcane sans nom',
  'Tempérance',
  'Le Diable',
  'La Maison Dieu',
  'L’Étoile',
  'La Lune',
  'Le Soleil',
  'Le Jugement',
  'Le Monde',
];

/** The name of card `num`, or a neutral one for a number outside the deck. */
export function arcanaName(num: number): string {
  return ARCANA_NAMES[num] ?? `Carte ${num}`;
}
