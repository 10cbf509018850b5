/** The seeded mediums: our own names and texts. Flags mix booleans and 0/1 on purpose, as stored data does. */
export interface SeedMedium {
  /**
   * Used as the record's key under onlineAgents2, so it has to be unique: of two entries with the
   * same uid, only the later one would be stored. The demo accounts look up their picture by it as
   * well.
   */
  uid: string;
  username: string;
  /**
   * Gives both file names: 'celeste' needs assets/mediums/celeste.jpg and
   * assets/mediums/celeste.mp3, and a seed test fails when either is not on disk.
   */
  slug: string;
  descriptionCourte: string;
  cv: string;
  /**
   * A tuple of exactly three, because they are stored one by one as competence1, competence2 and
   * competence3.
   */
  competences: [string, string, string];
  ordre: number;
  /**
   * Left out, it is stored as 0 and the medium counts as present. With noFlags it is not stored at
   * all, and the medium counts as away.
   */
  enVacances?: boolean | number;
  /**
   * Keeps a medium on holiday among the active ones: Théodora has true here and Maximilien 0, and
   * the seed test expects her to be active and him not.
   */
  canSendMsgEnVac?: boolean | number;
  /**
   * Enough by itself to count as active, even on holiday: Sélène has enVacances true and no
   * canSendMsgEnVac, yet the seed test expects her among the active ones.
   */
  inLive?: boolean | number;
  liveVisio?: boolean | number;
  rituel?: boolean | number;
  notVisibleForNew?: boolean | number;
  /**
   * Stored as an empty text when left out, so the field exists on every record, Sélène's included,
   * who is on holiday without one.
   */
  textEnVac?: string;
  /** The record is stored with no flag at all, as old records are. */
  noFlags?: true;
}

/**
 * Seeded once per store, so an edit here reaches a stack that already has its data only after a
 * reset. The entries cover the cases the seed test names: away but taking messages (Théodora),
 * away and closed (Maximilien), away yet live (Sélène) and no flag at all (Ambroise). That test
 * expects Ambroise to be the only bare record, so a second entry with noFlags breaks it.
 */
export const seedMediums: SeedMedium[] = [
  {
    uid: 'mdm-celeste-01',
    username: 'Céleste',
    slug: 'celeste',
    descriptionCourte: 'Voyante pure, flashs et ressentis',
    cv: 'Depuis l’enfance, je perçois ce que les autres ne voient pas.<br>Je vous réponds avec douceur et franchise, sans détour.<br>Amour, travail, famille : posez-moi votre question.',
    competences: ['Voyance pure', 'Amour', 'Flashs'],
    ordre: 1,
    enVacances: false,
    inLive: 1,
    liveVisio: 1,
    rituel: true,
  },
  {
    uid: 'mdm-aurelien-02',
    username: 'Aurélien',
    slug: 'aurelien',
    descriptionCourte: 'Tarologue, Tarot de Marseille',
    cv: 'Tarologue depuis vingt ans, je lis le Tarot de Marseille.<br>Chaque tirage est une conversation entre vous et les arcanes.',
    competences: ['Tarot de Marseille', 'Travail', 'Argent'],
    ordre: 2,
    enVacances: 0,
    inLive: 1,
    liveVisio: 0,
    rituel: false,
  },
  {
    uid: 'mdm-morgane-03',
    username: 'Morgane',
    slug: 'morgane',
    descriptionCourte: 'Médium et magnétiseuse',
    cv: 'Médium de naissance, je travaille avec les énergies.<br>Je vous accompagne dans les moments de doute.',
    competences: ['Médiumnité', 'Magnétisme', 'Famille'],
    ordre: 3,
    enVacances: false,
    inLive: 0,
    liveVisio: 1,
    rituel: 1,
  },
  {
    uid: 'mdm-isaline-04',
    username: 'Isaline',
    slug: 'isaline',
    descriptionCourte: 'Astrologue et numérologue',
    cv: 'Votre thème astral raconte votre chemin.<br>Les nombres éclairent vos choix.',
    competences: ['Astrologie', 'Numérologie', 'Avenir'],
    ordre: 4,
    enVacances: 0,
    inLive: 0,
    liveVisio: 0,
  },
  {
    uid: 'mdm-theodora-05',
    username: 'Théodora',
    slug: 'theodora',
    descriptionCourte: 'Oracles et cartomancie',
    cv: 'Je tire les oracles et les cartes pour vous guider.<br>Une réponse claire à chaque question.',
    competences: ['Oracles', 'Cartomancie', 'Amour'],
    ordre: 5,
    enVacances: true,
    canSendMsgEnVac: true,
    textEnVac:
      'Théodora est en vacances jusqu’à la fin du mois.<br>Elle lit vos questions et vous répondra dès son retour.',
  },
  {
    uid: 'mdm-maximilien-06',
    username: 'Maximilien',
    slug: 'maximilien',
    descriptionCourte: 'Voyant auditif',
    cv: 'J’entends les messages de vos guides.<br>Je vous les transmets fidèlement.',
    competences: ['Voyance auditive', 'Travail', 'Projets'],
    ordre: 6,
    enVacances: 1,
    canSendMsgEnVac: 0,
    textEnVac: 'Maximilien est en congé et ne reçoit pas de questions pour le moment.',
  },
  {
    uid: 'mdm-selene-07',
    username: 'Sélène',
    slug: 'selene',
    descriptionCourte: 'Lecture des lignes de la main',
    cv: 'La chiromancie révèle votre caractère et vos cycles.<br>Envoyez-moi une photo de votre main.',
    competences: ['Chiromancie', 'Caractère', 'Santé'],
    ordre: 7,
    enVacances: true,
    inLive: true,
    liveVisio: true,
  },
  {
    uid: 'mdm-ambroise-08',
    username: 'Ambroise',
    slug: 'ambroise',
    descriptionCourte: 'Pendule et radiesthésie',
    cv: 'Le pendule répond par oui ou par non.<br>Idéal pour les questions précises.',
    competences: ['Pendule', 'Radiesthésie', 'Décisions'],
    ordre: 8,
    // No flag stored at all: counts as away.
    noFlags: true,
  },
  {
    uid: 'mdm-oriane-09',
    username: 'Oriane',
    slug: 'oriane',
    descriptionCourte: 'Voyance sur photo',
    cv: 'À partir d’une photo, je ressens la personne et ses intentions.<br>Précise et bienveillante.',
    competences: ['Voyance sur photo', 'Amour', 'Retour affectif'],
    ordre: 9,
    enVacances: false,
    inLive: 1,
    liveVisio: 0,
    rituel: true,
  },
  {
    uid: 'mdm-lysandre-10',
    username: 'Lysandre',
    slug: 'lysandre',
    descriptionCourte: 'Nouveau sur Astrelle',
    cv: 'Je rejoins l’équipe des voyants.<br>Bientôt disponible pour vos questions.',
    competences: ['Tarot', 'Oracles', 'Avenir'],
    ordre: 10,
    enVacances: false,
    notVisibleForNew: true,
  },
];
