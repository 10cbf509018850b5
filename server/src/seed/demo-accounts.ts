/** Demo logins printed by `npm start`. The password is a setting (STACK_DEMO_PASSWORD). */
export const demoPassword = process.env.STACK_DEMO_PASSWORD ?? 'astrelle-demo';

export const demoClient = {
  uid: 'demo-client-camille',
  email: 'client@astrelle.test',
  prenom: 'Camille',
  genre: 'female',
  dtnA: 1990,
  dtnM: 5,
  dtnJ: 14,
  signe: 'taureau',
  credits: 3,
};

/** Two of the seeded mediums can sign in and use the agent mode. */
export const demoMediums = [
  {
    uid: 'mdm-celeste-01',
    email: 'celeste@astrelle.test',
    prenom: 'Céleste',
    genre: 'female',
    dtnA: 1978,
    dtnM: 10,
    dtnJ: 2,
    signe: 'balance',
  },
  {
    uid: 'mdm-aurelien-02',
    email: 'aurelien@astrelle.test',
    prenom: 'Aurélien',
    genre: 'male',
    dtnA: 1984,
    dtnM: 1,
    dtnJ: 27,
    signe: 'verseau',
  },
];
