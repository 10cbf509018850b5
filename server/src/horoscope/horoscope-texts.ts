/**
 * The service's own daily horoscopes: each sign has its opening, and a cycle of days gives the
 * advice of the day. Signs start the cycle at different days, so no two signs read alike.
 */

export const SIGNS = [
  'verseau',
  'poisson',
  'belier',
  'taureau',
  'gemeaux',
  'cancer',
  'lion',
  'vierge',
  'balance',
  'scorpion',
  'sagittaire',
  'capricorne',
] as const;

/**
 * Derived from SIGNS, so a sign added there fails to compile until OPENINGS has a text for it.
 */
export type Sign = (typeof SIGNS)[number];

/**
 * The opening is what keeps two signs apart on a day when they share the same advice: with twelve
 * signs and seven days of advice, verseau (position 0) and vierge (position 7) always land on the
 * same entry.
 */
const OPENINGS: Record<Sign, string> = {
  verseau: 'Votre esprit libre trouve aujourd’hui un terrain à sa mesure.',
  poisson: 'Votre intuition vous guide plus sûrement que les conseils qu’on vous donne.',
  belier: 'Votre énergie est au rendez-vous : dirigez-la vers ce qui compte vraiment.',
  taureau: 'La patience que l’on vous connaît porte enfin ses fruits.',
  gemeaux: 'Votre curiosité ouvre des portes que vous ne soupçonniez pas.',
  cancer: 'Votre sensibilité est une force : ceux qui vous entourent le ressentent.',
  lion: 'Votre rayonnement attire les regards, et vous savez en faire bon usage.',
  vierge: 'Votre sens du détail vous évite un faux pas et vous fait gagner du temps.',
  balance: 'Votre goût de l’harmonie apaise une situation tendue autour de vous.',
  scorpion: 'Votre regard perçant devine ce que les autres taisent encore.',
  sagittaire: 'Votre optimisme donne envie aux autres de vous suivre.',
  capricorne: 'Votre persévérance vous rapproche d’un objectif longtemps poursuivi.',
};

/**
 * The three parts of one day's advice, which horoscopeOf labels and puts on a line each.
 */
interface DayAdvice {
  amour: string;
  travail: string;
  forme: string;
}

/** One advice per day of the cycle. */
const CYCLE: readonly DayAdvice[] = [
  {
    amour: 'Un mot sincère vaut mieux qu’un long discours ; osez dire ce que vous ressentez.',
    travail: 'Une proposition inattendue mérite que vous preniez le temps de l’étudier.',
    forme: 'Accordez-vous une vraie pause en milieu de journée.',
  },
  {
    amour: 'Une rencontre ou une retrouvaille réchauffe votre cœur en fin de journée.',
    travail: 'Rangez, triez, classez : l’ordre remis autour de vous libère vos idées.',
    forme: 'Une marche au grand air chasse la fatigue accumulée.',
  },
  {
    amour: 'Écoutez davantage que vous ne parlez : la réponse que vous attendez viendra de l’autre.',
    travail: 'Un collègue a besoin de votre aide ; elle vous sera rendue au centuple.',
    forme: 'Buvez davantage et couchez-vous plus tôt ce soir.',
  },
  {
    amour: 'Le passé cherche à revenir : ne rouvrez que les portes qui vous font du bien.',
    travail: 'Ne signez rien dans la précipitation, relisez chaque ligne.',
    forme: 'Votre vitalité remonte : profitez-en pour bouger.',
  },
  {
    amour: 'Une attention simple, un message ou un sourire, change l’humeur de la journée.',
    travail: 'Votre persévérance est remarquée par ceux qui décident.',
    forme: 'Méfiez-vous des excès de table, votre corps vous remerciera.',
  },
  {
    amour: 'Les astres favorisent les projets à deux : parlez d’avenir sans crainte.',
    travail: 'Une idée que vous aviez laissée de côté retrouve toute sa valeur.',
    forme: 'Quelques minutes de respiration calme suffisent à retrouver votre équilibre.',
  },
  {
    amour: 'Laissez le temps faire son œuvre : ce qui doit venir à vous viendra.',
    travail: 'Terminez ce qui est commencé avant de vous lancer dans du nouveau.',
    forme: 'Une soirée au calme recharge vos batteries pour la semaine.',
  },
];

/**
 * Follows the length of the list, so adding or removing a day of advice changes the cycle without
 * another edit. It also shifts which advice falls on a given day.
 */
export const CYCLE_DAYS = CYCLE.length;

/**
 * Milliseconds in a day of 24 hours.
 */
const DAY_MS = 86_400_000;

/** The sign a request names ("Lion", "GEMEAUX"), or null when it names none. */
export function signNamed(name: string): Sign | null {
  // NFD splits an accented letter into its base letter and a combining mark, and removing the
  // marks leaves the plain letter: "Gémeaux" becomes "gemeaux". The entries of SIGNS must stay
  // lower case and without accents, or no request could match them.
  const folded = name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
  // The usual plural is accepted too, as the list holds the singular form.
  const sign = folded === 'poissons' ? 'poisson' : folded;
  // The whole folded name has to equal an entry, so "../lion" gives null although it contains a
  // sign.
  return (SIGNS as readonly string[]).includes(sign) ? (sign as Sign) : null;
}

/** The day's text of a sign: its opening on the first line, then love, work and health. */
export function horoscopeOf(sign: Sign, now: number): string {
  // Whole days since the Unix epoch, so the text changes at midnight UTC whatever the server's
  // time zone. A time before the epoch can give a negative position, which has no advice.
  const day = Math.floor(now / DAY_MS);
  // The sign's position shifts its start in the cycle. For lion, position 6, day 0 gives 6 % 7 =
  // 6, the last advice, and day 1 gives 7 % 7 = 0, the first. Reordering SIGNS would change the
  // advice signs get.
  const advice = CYCLE[(day + SIGNS.indexOf(sign)) % CYCLE_DAYS];
  return [OPENINGS[sign], `Amour : ${advice.amour}`, `Travail : ${advice.travail}`, `Forme : ${advice.forme}`].join(
    '\n',
  );
}
