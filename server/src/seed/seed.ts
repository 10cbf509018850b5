/*
 * Writes the first content of a new store in two parts, each recorded by its own key in
 * stack_meta. The service part holds the start configuration, the mediums and the pool; the demo
 * part holds the accounts, their profiles and conversations, and runs only in demo mode. Both
 * checks run under one exclusive turn, and a part is marked only after its writes have succeeded.
 * The service part comes first, and the stack_meta table must exist before any of this is called.
 */
import { StackDeps } from '../app.ts';
import { demoClient, demoMediums, demoPassword } from './demo-accounts.ts';
import { seedDemoConversations } from './demo-conversations.ts';
import { SeedMedium, seedMediums } from './mediums.ts';

const startConfiguration = { emailMandatory: false, auth: { anonymous: true } };

/**
 * Fills an empty data folder with the mediums, the pool and the start configuration, and, in demo
 * mode only, the demo accounts; each part is seeded once, so a restart keeps what changed since.
 * Instances starting together on one database take turns: the first seeds, the others find it done.
 */
export async function seedIfEmpty(deps: StackDeps): Promise<void> {
  const { sql } = deps;
  // A row under the key is all that counts; the stored date is never read here.
  const done = async (key: string) =>
    (await sql.get('SELECT 1 AS one FROM stack_meta WHERE key = ? LIMIT 1', [key])) !== undefined;
  // A key that is already there is left as it is, so marking twice does no harm and keeps the
  // first date.
  const mark = (key: string) =>
    sql.run('INSERT INTO stack_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      key,
      new Date().toISOString(),
    ]);

  // The marks are read inside the exclusive turn, not before it: an instance that waited must see
  // what the one before it wrote, or it would seed a second time.
  await sql.exclusive('seed', async () => {
    if (!(await done('seeded'))) {
      // The mark comes last, so an error in seedService leaves the part unmarked and the next
      // start tries it again.
      await sql.transaction(async () => {
        await seedService(deps);
        await mark('seeded');
      });
    }
    // Folders seeded before the demo accounts were seeded apart already hold them.
    if (deps.config.demo && !(await done('seeded-demo'))) {
      if (!(await deps.accounts.findByEmail(demoClient.email))) {
        await seedDemoAccounts(deps);
        await seedDemoConversations(deps);
      }
      // Also reached when the demo client was already there, so such a folder is marked and later
      // starts skip the account lookup.
      await mark('seeded-demo');
    }
  });
}

async function seedService({ tree }: StackDeps): Promise<void> {
  await tree.set('startConf/Droid/V6', startConfiguration);
  await tree.set('startConf/Ios/V6', startConfiguration);

  // Replaces the whole onlineAgents2 node in one write, with each record under its medium's uid.
  await tree.set('onlineAgents2', Object.fromEntries(seedMediums.map((medium) => [medium.uid, agentRecord(medium)])));
  await tree.set('bourseAgent/simplelogin:3', {
    uid: 'simplelogin:3',
    username: 'Tous les voyants',
    picture: 'assets/mediums/bourse.jpg',
    inLive: 0,
    cv: 'Votre question est proposée à tous nos voyants.<br>Le premier disponible vous répond.',
    audio: '',
  });
  await tree.set('bourseAgent/queue/nbMsg', 3);
}

async function seedDemoAccounts({ tree, accounts }: StackDeps): Promise<void> {
  // Read once, so that the three times in every profile agree: dtLastOnline as text, lastOnline in
  // milliseconds and pstime in whole seconds. A clock at 1700000000999 gives a pstime of
  // 1700000000.
  const now = Date.now();
  await accounts.createPasswordAccount({
    uid: demoClient.uid,
    email: demoClient.email,
    password: demoPassword,
    displayName: demoClient.prenom,
  });
  await tree.set(`profile/${demoClient.uid}`, {
    uid: demoClient.uid,
    email: demoClient.email,
    username: demoClient.prenom,
    picture: 'img/female.png',
    dtLastOnline: new Date(now).toUTCString(),
    lastOnline: now,
    version: 'seed',
    device: 'web',
    platform: 'android',
    notifLiveOff: false,
    luser: {
      uid: demoClient.uid,
      email: demoClient.email,
      platform: 'android',
      device: 'web',
      prenom: demoClient.prenom,
      provider: 'password',
      genre: demoClient.genre,
      dtnA: demoClient.dtnA,
      dtnM: demoClient.dtnM,
      dtnJ: demoClient.dtnJ,
      signe: demoClient.signe,
      mynum: '',
      acceptCGU: true,
      acceptOffres: false,
      pstime: Math.floor(now / 1000),
      credits: demoClient.credits,
      isAgent: false,
    },
  });
  // The balance is written twice, here and in the profile's luser, both from demoClient.credits.
  // The demo mediums get no credits record, only a 0 in their luser.
  await tree.set(`credits/${demoClient.uid}`, { c: demoClient.credits, starterPackConsumed: false });

  for (const medium of demoMediums) {
    // Matched by uid; a demo medium without an entry in seedMediums still gets an account, with
    // the default picture.
    const record = seedMediums.find((m) => m.uid === medium.uid);
    await accounts.createPasswordAccount({
      uid: medium.uid,
      email: medium.email,
      password: demoPassword,
      displayName: medium.prenom,
    });
    await tree.set(`profile/${medium.uid}`, {
      uid: medium.uid,
      email: medium.email,
      username: medium.prenom,
      picture: record ? pictureOf(record) : 'img/female.png',
      dtLastOnline: new Date(now).toUTCString(),
      lastOnline: now,
      version: 'seed',
      device: 'web',
      platform: 'android',
      notifLiveOff: false,
      luser: {
        uid: medium.uid,
        email: medium.email,
        platform: 'android',
        device: 'web',
        prenom: medium.prenom,
        provider: 'password',
        genre: medium.genre,
        // A complete profile: a medium signing in lands on its home screen, not on the settings.
        dtnA: medium.dtnA,
        dtnM: medium.dtnM,
        dtnJ: medium.dtnJ,
        signe: medium.signe,
        mynum: '',
        acceptCGU: true,
        acceptOffres: false,
        pstime: Math.floor(now / 1000),
        credits: 0,
        isAgent: true,
      },
    });
  }
}

/**
 * Shared by the medium's public record and its profile, so that both show the same picture.
 */
function pictureOf(medium: SeedMedium): string {
  return `assets/mediums/${medium.slug}.jpg`;
}

/**
 * Turns a seed entry into the flat record stored in the tree: 11 fields for an entry with noFlags,
 * 17 with the six flags.
 */
function agentRecord(medium: SeedMedium): Record<string, string | number | boolean> {
  const record: Record<string, string | number | boolean> = {
    uid: medium.uid,
    username: medium.username,
    picture: pictureOf(medium),
    cv: medium.cv,
    descriptionCourte: medium.descriptionCourte,
    competence1: medium.competences[0],
    competence2: medium.competences[1],
    competence3: medium.competences[2],
    audio: `assets/mediums/${medium.slug}.mp3`,
    ordre: medium.ordre,
    textEnVac: medium.textEnVac ?? '',
  };
  if (medium.noFlags) return record;
  for (const flag of ['enVacances', 'canSendMsgEnVac', 'inLive', 'liveVisio', 'rituel', 'notVisibleForNew'] as const) {
    // Only a missing flag becomes 0; with || instead of ??, a stored false would turn into 0 as
    // well. Céleste keeps enVacances false and gets canSendMsgEnVac 0.
    record[flag] = medium[flag] ?? 0;
  }
  return record;
}
