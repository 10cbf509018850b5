/*
 * Fills a stack with demo messages, transcripts, client profiles, contacts entries and one stored
 * picture. Messages go through a local `put` helper, whose returned `num` then links answers to
 * their questions and dates the contacts entries, so messages are written before the entries that
 * list them. Camille's profile must already exist, because the other clients' profiles are copied
 * from it. Times are counted back from `now`, which keeps the conversations recent whenever the
 * seeding runs.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { StackDeps } from '../app.ts';
import { MessageStore, POOL_UID } from '../messages/message-store.ts';
import { openFileStore } from '../storage/open-file-store.ts';
import { newFileName } from '../storage/file-store.ts';
import { StorageStore } from '../storage/storage-store.ts';
import { demoClient, demoMediums } from './demo-accounts.ts';
import { seedMediums } from './mediums.ts';

/** A recorded answer: the committed mp3 under src/assets/answers/ and the words it says. */
export interface VoiceAnswer {
  slug: string;
  /** The speaking medium's slug (its voice). */
  medium: string;
  /**
   * Stored as the transcript of the recording, so it should match what the mp3 says.
   */
  text: string;
}

/**
 * The seeding picks entries by slug. The first one is also Céleste's latest answer to Camille.
 */
export const voiceAnswers: readonly VoiceAnswer[] = [
  {
    slug: 'celeste-1',
    medium: 'celeste',
    text: 'Bonjour Camille. Les cartes sont claires : le Soleil après la Lune, c’est une période de doute qui se termine. Il reviendra vers vous avant la fin du mois, laissez-lui faire le premier pas.',
  },
  {
    slug: 'celeste-2',
    medium: 'celeste',
    text: 'Camille, je vois un changement de poste au printemps. Ne refusez pas la proposition qui viendra d’une femme de votre entourage, elle vous ouvre une porte.',
  },
  {
    slug: 'celeste-3',
    medium: 'celeste',
    text: 'Votre bougie a bien brûlé, la flamme était droite et calme. C’est un très bon signe pour votre projet de déménagement.',
  },
  {
    slug: 'maximilien-1',
    medium: 'maximilien',
    text: 'Bonjour Camille, ici Maximilien. Vos guides me parlent d’un voyage en famille cet été. Il apaisera les tensions avec votre sœur.',
  },
];

/**
 * Serves both as the transcript's key and as the `file` of a voice message, so the two stay
 * identical.
 */
export const answerFile = (slug: string): string => `assets/answers/${slug}.mp3`;

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;

const QUESTIONS = [
  'Est-ce que Julien va revenir vers moi ?',
  'Vais-je trouver un nouveau travail cette année ?',
  'Mon projet de déménagement à Lyon va-t-il aboutir ?',
  'Comment va évoluer ma relation avec ma sœur ?',
  'Dois-je accepter la proposition de mon patron ?',
  'Est-ce que je vais rencontrer quelqu’un bientôt ?',
  'Ma santé va-t-elle s’améliorer cet hiver ?',
  'Faut-il que je reprenne mes études ?',
];

const ANSWERS = [
  'Les cartes montrent une belle énergie autour de vous. Patience, la réponse viendra d’elle-même.',
  'Je vois une ouverture dans les semaines qui viennent. Restez attentive aux signes.',
  'Le tirage est positif, mais ne précipitez rien : laissez passer la nouvelle lune.',
  'Une personne de votre entourage va vous aider. Acceptez cette main tendue.',
  'Je ressens beaucoup de fatigue. Prenez du temps pour vous, la suite sera plus légère.',
  'Oui, et plus vite que vous ne le pensez. Gardez confiance.',
];

/** Four distinct cards of the deck, varied by `seed`. */
function drawOf(seed: number): string {
  // Seed 1 gives 10, 15, 20, then 25 % 22 = 3, so "10,15,20,3". As 5 and 22 share no factor, the
  // first 22 steps all give different cards. The seed must be a whole number, zero or more, for
  // cards to stay within 0 to 21.
  const cards: number[] = [];
  for (let step = 0; cards.length < 4; step++) {
    const card = (seed * 7 + step * 5 + 3) % 22;
    if (!cards.includes(card)) cards.push(card);
  }
  return cards.join(',');
}

/**
 * The name and picture are copied into each message and contacts entry, not looked up later.
 */
interface Person {
  uid: string;
  username: string;
  picture: string;
}

/** The clients of the demo besides Camille: they have profiles, not accounts. */
const otherClients = [
  { uid: 'demo-client-ines', username: 'Inès', genre: 'female', dtnA: 1985, dtnM: 11, dtnJ: 2, signe: 'scorpion' },
  { uid: 'demo-client-bastien', username: 'Bastien', genre: 'male', dtnA: 1978, dtnM: 7, dtnJ: 30, signe: 'lion' },
  { uid: 'demo-client-lea', username: 'Léa', genre: 'female', dtnA: 1999, dtnM: 2, dtnJ: 21, signe: 'poisson' },
];

/**
 * The demo's message history: Camille's long conversation with Céleste (its older half in the
 * archive), a question waiting for Aurélien, an old exchange with Maximilien who is on holiday,
 * questions of other clients in the pool and for Céleste, and the contacts entries that list them.
 */
export async function seedDemoConversations(deps: StackDeps, now = Date.now()): Promise<void> {
  const { tree, sql } = deps;
  const store = new MessageStore(sql);
  for (const voice of voiceAnswers) await store.setTranscript(answerFile(voice.slug), voice.text);

  const camille: Person = { uid: demoClient.uid, username: demoClient.prenom, picture: 'img/female.png' };
  // Stops the seeding when a uid is absent from `seedMediums`, so no message is written for a
  // medium without a name.
  const medium = (uid: string): Person => {
    const record = seedMediums.find((m) => m.uid === uid);
    if (!record) throw new Error(`no seeded medium ${uid}`);
    return { uid, username: record.username, picture: `assets/mediums/${record.slug}.jpg` };
  };
  const celeste = medium(demoMediums[0].uid);
  const aurelien = medium(demoMediums[1].uid);
  const maximilien = medium('mdm-maximilien-06');

  // Shared by all calls to `put` and raised by one for each message. With 63 messages the shift is
  // 62 ms at most, far too little to disturb the order of conversations set hours or days apart.
  let bump = 0;
  // Returns the message's `num`, which callers keep as `repMsg` or `dtLast`. `content` is spread
  // last into the record, so it can replace defaults such as `typ` and `file` or add fields such
  // as `prio`.
  const put = async (from: Person, to: Person | string, at: number, content: Record<string, unknown>, read = true) => {
    // Distinct times, so no two messages of one sender share a `num`.
    const num = Math.floor(at) + bump++;
    const toUid = typeof to === 'string' ? to : to.uid;
    const record = {
      num,
      dtEnr: num,
      dtRep: 0,
      msgRep: 0,
      fromUid: from.uid,
      fromUsername: from.username,
      fromPicture: from.picture,
      toUid,
      lu: read,
      gratos: 0,
      file: '',
      typ: 'txt',
      ...content,
    };
    // Read from the finished record, so the stored type follows an override in `content`.
    const typ = record.typ as string;
    // Only messages from clients are charged. Maximilien needs his own check because he is not
    // among `demoMediums`.
    const charged = !demoMediums.some((m) => m.uid === from.uid) && from.uid !== maximilien.uid;
    await store.insert({ fromUid: from.uid, toUid, num, typ, free: false, charged, record }, num);
    return num;
  };
  const question = (text: string, seed: number) => ({ typ: 'txt', zoneText: text, newtirage: drawOf(seed) });
  const voice = (slug: string) => ({
    typ: 'audio',
    file: answerFile(slug),
    fileName: `${slug}.mp3`,
    zoneText: 'Réponse vocale',
  });

  // Céleste: one question and its answer every five days for 140 days.
  const picture = await storePicture(deps, camille.uid, now);
  // After the loop this holds the `num` of the newest answer, which dates both contacts entries of
  // this conversation.
  let lastAnswer = 0;
  // k = 0 falls 140 days ago and k = 27 five days ago; each answer follows its question by six
  // hours.
  for (let k = 0; k < 28; k++) {
    const at = now - (140 - 5 * k) * DAY;
    const latest = k === 27;
    // Fifteen days ago Camille sends the photo of her candle instead of a text, and `celeste-3`
    // answers it.
    const asked =
      k === 25 ? { typ: 'img', zoneText: picture, newtirage: drawOf(k) } : question(QUESTIONS[k % QUESTIONS.length], k);
    const repMsg = await put(camille, celeste, at, asked);
    // The order of the cases matters: 27 % 6 is also 3, so the latest answer has to be tested
    // first. `celeste-2` is left with k = 3, 9, 15 and 21.
    const spoken = latest ? 'celeste-1' : k === 25 ? 'celeste-3' : k % 6 === 3 ? 'celeste-2' : null;
    const answer = spoken ? voice(spoken) : { zoneText: ANSWERS[k % ANSWERS.length] };
    // Only the newest answer is stored unread, in step with the count of 1 in Camille's contacts
    // entry for Céleste.
    lastAnswer = await put(celeste, camille, at + 6 * HOUR, { ...answer, repMsg }, !latest);
  }

  // Aurélien has not answered yet.
  const waiting = await put(
    camille,
    aurelien,
    now - 3 * HOUR,
    question('Les arcanes voient-ils un mariage pour moi ?', 31),
    false,
  );

  // Maximilien answered before leaving on holiday.
  const toMaximilien = await put(
    camille,
    maximilien,
    now - 40 * DAY,
    question('Comment se passeront les vacances en famille ?', 40),
  );
  // Sent one day after the question and linked to it by `repMsg`, which is why the question is
  // stored first.
  const fromMaximilien = await put(maximilien, camille, now - 39 * DAY, {
    ...voice('maximilien-1'),
    repMsg: toMaximilien,
  });

  // The other clients' profiles take the shape of Camille's, seeded just before.
  const template = (await tree.get(`profile/${camille.uid}`)) as Record<string, unknown>;
  const others: Person[] = [];
  for (const { uid, username, genre, dtnA, dtnM, dtnJ, signe } of otherClients) {
    const picture = `img/${genre}.png`;
    const luser = {
      ...(template['luser'] as object),
      uid,
      email: '',
      prenom: username,
      genre,
      dtnA,
      dtnM,
      dtnJ,
      signe,
      credits: 0,
    };
    // `uid` and `email` appear both at the top level and inside `luser`, so both places are
    // replaced. Other fields of Camille's profile carry over unchanged.
    await tree.set(`profile/${uid}`, { ...template, uid, email: '', username, picture, luser });
    others.push({ uid, username, picture });
  }
  // Taken by position, so these names must follow the order of `otherClients`.
  const [ines, bastien, lea] = others;

  // Questions waiting in the pool, and one for Céleste from a priority client.
  const pool: [Person, number, string][] = [
    [lea, 26 * HOUR, 'Mon chat a disparu depuis trois jours, va-t-il revenir ?'],
    [bastien, 5 * HOUR, 'Ma société va-t-elle signer ce gros contrat ?'],
    [ines, 2 * HOUR, 'Est-ce le bon moment pour vendre mon appartement ?'],
  ];
  // `ago` is both the age of the question and the seed of its card draw, which gives each client a
  // draw without another column.
  for (const [client, ago, text] of pool) {
    const num = await put(client, POOL_UID, now - ago, question(text, ago), false);
    await tree.set(`contacts/${client.uid}/${POOL_UID}`, {
      username: 'Tous les voyants',
      picture: 'assets/mediums/bourse.jpg',
      dtLast: num,
    });
    // The mirror entry, listing the client under the pool with one waiting message.
    await tree.set(`contacts/${POOL_UID}/${client.uid}`, { ...card(client), dtLast: num, nbMsg: 1 });
  }
  // Counted from the store after the loop, so the counter covers the three questions just
  // inserted.
  await tree.set('bourseAgent/queue/nbMsg', await store.waitingCount(POOL_UID));
  // The only seeded message with a `prio`; it stays unread, thirty minutes old.
  const forCeleste = await put(
    bastien,
    celeste,
    now - 30 * 60 * 1000,
    { ...question('Dois-je faire confiance à mon associé ?', 77), prio: 1 },
    false,
  );

  // Paths read `contacts/<owner>/<partner>`, and `nbMsg` is what the owner has yet to read. Each
  // conversation therefore gets two entries with the same date but their own counts: Aurélien has
  // 1 for Camille's waiting question, while she has 0 for him.
  const entry = (person: Person, at: number, nbMsg: number) => ({ ...card(person), dtLast: at, nbMsg });
  await tree.set(`contacts/${camille.uid}/${celeste.uid}`, entry(celeste, lastAnswer, 1));
  await tree.set(`contacts/${celeste.uid}/${camille.uid}`, entry(camille, lastAnswer, 0));
  await tree.set(`contacts/${camille.uid}/${aurelien.uid}`, entry(aurelien, waiting, 0));
  await tree.set(`contacts/${aurelien.uid}/${camille.uid}`, entry(camille, waiting, 1));
  await tree.set(`contacts/${camille.uid}/${maximilien.uid}`, entry(maximilien, fromMaximilien, 0));
  await tree.set(`contacts/${maximilien.uid}/${camille.uid}`, entry(camille, fromMaximilien, 0));
  await tree.set(`contacts/${bastien.uid}/${celeste.uid}`, entry(celeste, forCeleste, 0));
  await tree.set(`contacts/${celeste.uid}/${bastien.uid}`, entry(bastien, forCeleste, 1));
}

const card = (person: Person) => ({ username: person.username, picture: person.picture });

/** Camille's photo of her candle, kept in the file storage as an upload of hers would be. */
async function storePicture(deps: StackDeps, owner: string, now: number): Promise<string> {
  // Resolved from this module's location, three folders up, so the working directory does not
  // matter.
  const bytes = readFileSync(new URL('../../../src/assets/rituel.jpg', import.meta.url));
  // Where every instance serves files from: the folder with SQLite, the database or a bucket otherwise.
  const files = await openFileStore(deps.config, deps.sql);
  const objects = new StorageStore(deps.sql);
  // The slashes are encoded in the returned address, as in
  // `images%2Fdemo-client-camille%2Fphoto-bougie.jpg`, so the whole path stays one URL segment.
  const objectPath = `images/${owner}/photo-bougie.jpg`;
  const fileName = newFileName();
  // The bytes are written and sealed before the upload is recorded, so an active record does not
  // point at a file still being written.
  await files.put(fileName, 0, bytes);
  await files.seal(fileName);
  const upload = {
    id: randomBytes(12).toString('hex'),
    ownerUid: owner,
    objectPath,
    contentType: 'image/jpeg',
    totalBytes: bytes.length,
    fileName,
  };
  await objects.createUpload(upload);
  // The same token goes into the completed upload and the returned address; the two must match for
  // the link to carry the stored token.
  const token = randomBytes(24).toString('base64url');
  // `receivedBytes` equals `totalBytes` because the picture was written whole, with no partial
  // upload to resume.
  await objects.completeUpload({ ...upload, receivedBytes: bytes.length, state: 'active', updatedAt: now }, token);
  // Relative to the storage's address, as the app resolves it.
  return `o/${encodeURIComponent(objectPath)}?token=${token}`;
}
