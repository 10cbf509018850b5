/*
 * Checks the contacts home as a client, a first-run visitor and a medium, comparing the screen
 * with what the stack itself answers. Scenarios that write data run on a stack of their own from
 * stackForGroup, while the tips and deferred-route tests use the shared one. Data is seeded
 * through db(), over the realtime socket, and send(), over the HTTP API; openHome then brings a
 * page to the loaded home. Expected values are mostly computed from records read just before, so
 * they follow the seed data. In the grouped scenarios, beforeAll prepares sessions and messages
 * that the tests share.
 */
import { Browser, Locator, Page } from '@playwright/test';
import WebSocket from 'ws';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { test, expect } from '../fixtures.ts';
import { StackProcess } from '../harness/stack-process.ts';
import {
  WireSession,
  consented,
  demoAgent,
  demoClient,
  prepareStorage,
  signIn,
  signUp,
  uniqueEmail,
} from '../shell/session.ts';

/**
 * Addressee of a question meant for no medium in particular; messages sent to it turn up in the
 * pool that mediums open from their header.
 */
const POOL_UID = 'simplelogin:3';
const CELESTE = demoAgent.uid;
const ISALINE = 'mdm-isaline-04';
const second = { email: 'aurelien@astrelle.test', uid: 'mdm-aurelien-02' };

/**
 * The flags are typed unknown because a record may hold them as booleans, as 0 or 1, or not at
 * all; they are read through flag() or on(), never by plain truthiness.
 */
interface Medium {
  uid: string;
  username: string;
  ordre?: number;
  enVacances?: unknown;
  canSendMsgEnVac?: unknown;
  inLive?: unknown;
  liveVisio?: unknown;
  notVisibleForNew?: unknown;
}

interface Message {
  num: number;
  fromUid: string;
  toUid: string;
  zoneText?: string;
}

// --- the stack, spoken to as a phone would ---

/** Requests over the realtime database socket, signed in with the token; the answers in order. */
async function db(base: string, token: string | null, requests: object[]): Promise<unknown[]> {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  await new Promise((open, fail) => socket.once('open', open).once('error', fail));
  const answers = new Map<number, { ok: boolean; value?: unknown; code?: string }>();
  // The auth request takes id 0 and the others follow, so an id is also the index in this array.
  // Two requests give ids 0, 1 and 2.
  const all = [{ op: 'auth', token }, ...requests].map((request, id) => ({ ...request, id }));
  const done = new Promise<void>((resolve) => {
    socket.on('message', (frame) => {
      const answer = JSON.parse(String(frame)) as { id?: number; ok: boolean; value?: unknown; code?: string };
      // Frames without a numeric id answer none of these requests and are ignored.
      if (typeof answer.id === 'number') answers.set(answer.id, answer);
      // Counts distinct ids, the auth answer included, so the promise settles once every request
      // has its reply.
      if (answers.size === all.length) resolve();
    });
  });
  for (const request of all) socket.send(JSON.stringify(request));
  await done;
  socket.close();
  // Leaves out the auth entry, so that the first value returned belongs to the caller's first
  // request.
  return all.slice(1).map(({ id }) => {
    const answer = answers.get(id)!;
    expect(answer.ok, `${JSON.stringify(all[id])}: ${answer.code}`).toBe(true);
    return answer.value;
  });
}

async function dbGet<T>(base: string, token: string, path: string): Promise<T> {
  const [value] = await db(base, token, [{ op: 'get', path }]);
  return value as T;
}

async function api<T>(base: string, session: WireSession, path: string, body: object = {}): Promise<T> {
  const reply = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-isA': '0', 'X-Auth': session.idToken },
    body: JSON.stringify(body),
  });
  // Read as text before parsing, so that a refusal whose body is not JSON can still be shown in
  // the failure message.
  const text = await reply.text();
  expect(reply.ok, `${path}: ${text}`).toBe(true);
  return JSON.parse(text) as T;
}

/**
 * Shared by all the calls to send(), so two messages sent within the same millisecond still get
 * different, rising numbers.
 */
let lastNum = Date.now();

/** A written question or answer, sent the way the app posts it. */
async function send(base: string, from: WireSession, toUid: string, zoneText: string): Promise<Message> {
  // Properties are evaluated from top to bottom: num raises the counter and dtEnr then reads the
  // raised value. From 1000, both are 1001.
  const msg = {
    num: ++lastNum,
    dtEnr: lastNum,
    fromUid: from.account.uid,
    toUid,
    typ: 'txt',
    file: '',
    zoneText,
    fromUsername: from.account.uid,
    fromPicture: 'img/female.png',
    gratos: 0,
  };
  await api(base, from, `newAddMsgtxt?uid=${encodeURIComponent(from.account.uid)}&version=4.9.69`, msg);
  return msg;
}

/** The order the home lists the mediums in: the active ones by `ordre`, then the others. */
function expectedMediums(all: Record<string, Medium>, hidden: Set<string>): string[] {
  // Three outcomes: 1 for true or 1, 0 for false or 0, and null for anything else, so a missing
  // flag is not mistaken for an explicit no.
  const flag = (value: unknown) => (value === true || value === 1 ? 1 : value === false || value === 0 ? 0 : null);
  // enVacances must be explicitly off to make a medium active; when it is missing, flag() gives
  // null and only canSendMsgEnVac or inLive can still do so.
  const active = (m: Medium) => flag(m.enVacances) === 0 || flag(m.canSendMsgEnVac) === 1 || flag(m.inLive) === 1;
  // A medium without ordre gets 1e9 and goes to the end of its group.
  const byOrdre = (a: Medium, b: Medium) => (a.ordre ?? 1e9) - (b.ordre ?? 1e9);
  const mediums = Object.entries(all).map(([uid, medium]) => ({ ...medium, uid }));
  // Each filter() returns a new array, so the in-place sorts do not disturb each other. Active
  // mediums with ordre 5 and 2 and an inactive one with 1 come out as 2, 5, 1.
  return [...mediums.filter(active).sort(byOrdre), ...mediums.filter((m) => !active(m)).sort(byOrdre)]
    .filter((m) => !flag(m.notVisibleForNew) && !hidden.has(m.uid))
    .map((m) => m.username);
}

// --- the screen ---

const home = (page: Page) => page.locator('app-contacts');
const conversations = (page: Page) => home(page).locator('ion-list.convers .name');
const mediums = (page: Page) => home(page).locator('ion-list.mediums .name');

/**
 * Without a session the page opens as a visitor. The caller's items are spread last and can
 * replace the defaults; firstOpen is set so that the first-run tips stay away.
 */
async function openHome(page: Page, base: string, session?: WireSession, items: Record<string, string> = {}) {
  await prepareStorage(page, base, { session, items: { ...consented, firstOpen: '1', ...items } });
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/contacts$/);
  await expect(home(page).getByText('Patientez...')).toHaveCount(0);
}

/**
 * allInnerTexts() does not wait, so callers first wait for the list to fill; otherwise a check
 * that a name is absent would pass on an empty list.
 */
async function names(list: Locator): Promise<string[]> {
  return (await list.allInnerTexts()).map((text) => text.trim());
}

/**
 * A new context has its own storage, which lets a second account be signed in beside the test's
 * page. The caller has to close it.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  return context.newPage();
}

/** One stack for a group of scenarios that write data, so the shared stack is left as seeded. */
function stackForGroup(): { url: () => string } {
  let stack: StackProcess;
  test.beforeAll(async () => {
    stack = new StackProcess();
    await stack.start();
  });
  test.afterAll(async () => {
    await stack.dispose();
  });
  // A function and not a plain string, because stack is still undefined while the group is being
  // declared.
  return { url: () => stack.url };
}

// --- client ---

test.describe('a client', () => {
  // Keeps the group's tests in order in one worker even when the configuration runs tests in
  // parallel, since they share one stack and its data.
  test.describe.configure({ mode: 'default' });
  const stack = stackForGroup();
  let client: WireSession;
  let celeste: WireSession;

  test.beforeAll(async ({ playwright }) => {
    const base = stack.url();
    const request = await playwright.request.newContext();
    client = await signIn(request, base, demoClient.email);
    celeste = await signIn(request, base, demoAgent.email);
    await request.dispose();
    // The question goes first and the answer second, so the rising numbers make Céleste's answer
    // the latest message of the conversation.
    await send(base, client, CELESTE, 'Va-t-il me rappeler ?');
    await send(base, celeste, demoClient.uid, 'Oui, avant la fin du mois.');
    // A conversation whose partner the contacts node no longer holds.
    await send(base, client, ISALINE, 'Quel est mon chemin de vie ?');
    await db(base, client.idToken, [{ op: 'remove', path: `contacts/${demoClient.uid}/${ISALINE}` }]);
  });

  test('sees its credits, its conversations, the pool button and the mediums in order', async ({ page }) => {
    const base = stack.url();
    // Confirms the setup before looking at the screen: Céleste is still a contact and Isaline no
    // longer is.
    const contacts = await dbGet<Record<string, unknown>>(base, client.idToken, `contacts/${demoClient.uid}`);
    expect(Object.keys(contacts)).toContain(CELESTE);
    expect(Object.keys(contacts)).not.toContain(ISALINE);
    const credits = await dbGet<number>(base, client.idToken, `credits/${demoClient.uid}/c`);
    expect(credits).toBeGreaterThan(0);

    await openHome(page, base, client);
    await expect(home(page).getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' })).toBeVisible();
    await expect(home(page).getByText('Je veux choisir mon voyant')).toBeVisible();
    await expect(home(page).getByText('Crédits Messages :')).toBeVisible();
    // The accessible name holds a label and the amount, while the visible text is the amount
    // alone; both are checked.
    await expect(home(page).getByRole('button', { name: `Mes crédits : ${credits}` })).toHaveText(String(credits));
    await expect(home(page).getByRole('button', { name: 'Acheter des crédits' })).toBeVisible();

    // The medium who answered is a conversation, and only that.
    await expect(conversations(page)).toContainText(['Céleste']);
    const conversation = home(page).locator('ion-list.convers ion-item').filter({ hasText: 'Céleste' });
    await expect(conversation.getByRole('button', { name: 'Conversation avec Céleste' })).toBeVisible();
    await expect(conversation.locator('ion-icon[name="mail-outline"]')).toHaveCount(1);

    const all = await dbGet<Record<string, Medium>>(base, client.idToken, 'onlineAgents2');
    const reply = await api<Message[]>(base, client, `getLastMsgs2?fromUid=${demoClient.uid}&max=50`);
    // Takes both ends of each message, whoever wrote it. The client's own uid gets in too, which
    // changes nothing as it is not a medium's. Isaline's message remains although her contact was
    // removed, so she counts as a partner.
    const partners = new Set(reply.flatMap((msg) => [msg.fromUid, msg.toUid]));
    const expected = expectedMediums(all, partners);
    // Given an array, toHaveText requires the same number of entries in the same order, so a
    // missing, extra or misplaced medium fails.
    await expect(mediums(page)).toHaveText(expected);
    const shown = await names(mediums(page));
    expect(shown).not.toContain('Céleste');
    // Kept from newcomers, and the client never wrote to it.
    expect(shown).not.toContain('Lysandre');
    // A partner the contacts node does not hold is listed nowhere.
    expect(await names(conversations(page))).not.toContain('Isaline');
    expect(shown).not.toContain('Isaline');

    await page.screenshot({ path: '/tmp/contacts-client.png' });
    await expectNoSeriousViolations(page);

    await conversation.getByRole('button', { name: 'Profil de Céleste' }).click();
    await expect(page).toHaveURL(/\/contact\/mdm-celeste-01$/);
  });

  test('a pending question stands in red for its medium’s conversation', async ({ page }) => {
    const pending = {
      num: Date.now(),
      dtEnr: Date.now(),
      fromUid: demoClient.uid,
      toUid: CELESTE,
      typ: 'txt',
      zoneText: 'Ma question en attente de crédit',
      fromUsername: 'Camille',
      fromPicture: 'img/female.png',
      notSend: true,
    };
    // The unsent question exists only in the phone's storage, as JSON; it is never posted to the
    // stack.
    await openHome(page, stack.url(), client, { lastMsgNotSend: JSON.stringify(pending) });
    const entry = home(page).locator('ion-item.pending');
    await expect(entry).toContainText('Céleste');
    await expect(entry).toContainText('Ma question en attente de crédit');
    await expect(entry.locator('ion-badge')).toHaveText('!');
    await expect(entry.getByRole('img', { name: 'Message écrit' })).toBeVisible();
    // Waits until the mediums are drawn, because the two absence checks below read the lists once
    // without retrying.
    await expect(mediums(page).first()).toBeVisible();
    // The red entry takes the place of the usual conversation, so Céleste must not appear a second
    // time in either list.
    expect(await names(conversations(page))).not.toContain('Céleste');
    expect(await names(mediums(page))).not.toContain('Céleste');
    await page.screenshot({ path: '/tmp/contacts-pending.png' });
    await entry.click();
    await expect(page).toHaveURL(/\/consultation\/mdm-celeste-01$/);
  });

  test('signing out and in as another account shows only that account’s conversations', async ({ page, request }) => {
    const base = stack.url();
    const other = await signUp(request, base, uniqueEmail('autre'));
    // Gives the new account a profile, birth date included, before it is used in the browser.
    await db(base, other.idToken, [
      {
        op: 'update',
        path: `profile/${other.account.uid}`,
        fields: {
          uid: other.account.uid,
          username: 'Dominique',
          email: other.account.email,
          luser: {
            prenom: 'Dominique',
            genre: 'male',
            dtnA: 1985,
            dtnM: 3,
            dtnJ: 9,
            acceptCGU: true,
            signe: 'poisson',
          },
        },
      },
    ]);

    await openHome(page, base, client);
    // Shows that the first account's conversation was on this phone, so its absence after the
    // change of account means something.
    await expect(conversations(page)).toContainText(['Céleste']);

    await home(page).locator('ion-menu-button').click();
    await page.locator('app-side-menu ion-item').first().click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await expect(page).toHaveURL(/\/connect$/);

    await page.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
    const password = page.locator('app-password');
    await password.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(other.account.email!);
    // Role names match on part of the text by default, so exact keeps this from also matching a
    // longer label that contains the word.
    await password.getByRole('button', { name: 'Continuer', exact: true }).click();
    await password.getByRole('textbox', { name: 'Votre mot de passe' }).fill('secret-123');
    await password.getByRole('button', { name: 'Se connecter' }).click();

    await expect(page).toHaveURL(/\/contacts$/);
    // Céleste now stands among the mediums, as this account never wrote to her. Waiting for her
    // also ensures that the home is filled before the two absence checks.
    await expect(mediums(page)).toContainText(['Céleste']);
    await expect(home(page).locator('ion-list.convers')).toHaveCount(0);
    await expect(home(page).locator('ion-item.pending')).toHaveCount(0);
  });
});

// --- first-run tips and the deferred route (the shared stack: nothing is written) ---

test.describe('first-run tips', () => {
  const tipA = (page: Page) => home(page).getByText('Je choisis le premier voyant disponible');
  const tipB = (page: Page) => home(page).getByText('...ou je choisis un voyant en fonction de ses spécialités');

  test('a first-run visitor sees both tips until tapping each, and never again', async ({ page, baseURL }) => {
    // Calls prepareStorage directly, because openHome would set firstOpen and keep the tips from
    // showing.
    await prepareStorage(page, baseURL!, { items: consented });
    await page.goto('/');
    await expect(page).toHaveURL(/\/contacts$/);
    await expect(tipA(page)).toBeVisible();
    await expect(tipB(page)).toBeVisible();
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: '/tmp/contacts-tips.png' });

    await tipA(page).click();
    // Each tip is dismissed on its own: tapping the first must leave the second in place.
    await expect(tipA(page)).toBeHidden();
    await expect(tipB(page)).toBeVisible();
    await tipB(page).click();
    await expect(tipB(page)).toBeHidden();
    expect(await page.evaluate(() => [localStorage.getItem('tip1a'), localStorage.getItem('tip1b')])).toEqual([
      '1',
      '1',
    ]);

    await page.reload();
    // The button shows that the home is drawn again after the reload; checked earlier, the missing
    // tips could just be a page not yet rendered.
    await expect(home(page).getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' })).toBeVisible();
    await expect(tipA(page)).toHaveCount(0);
    await expect(tipB(page)).toHaveCount(0);
  });

  test('a later launch shows no tip even when none was tapped', async ({ page, baseURL }) => {
    // The only difference from a first run is the firstOpen item that openHome stores; tip1a and
    // tip1b are not set.
    await openHome(page, baseURL!);
    await expect(home(page).getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' })).toBeVisible();
    await expect(tipA(page)).toHaveCount(0);
    await expect(tipB(page)).toHaveCount(0);
  });

  test('a signed-in user on the first run sees no tip', async ({ page, baseURL, request }) => {
    const session = await signIn(request, baseURL!, demoClient.email);
    // firstOpen is left out on purpose, so the session is what keeps the tips away here.
    await prepareStorage(page, baseURL!, { session, items: consented });
    await page.goto('/');
    await expect(page).toHaveURL(/\/contacts$/);
    await expect(mediums(page).first()).toBeVisible();
    await expect(tipA(page)).toHaveCount(0);
    await expect(tipB(page)).toHaveCount(0);
  });
});

test.describe('the route kept for after the sign-in', () => {
  test('is followed once and removed', async ({ page, baseURL, request }) => {
    const session = await signIn(request, baseURL!, demoClient.email);
    const items = { ...consented, firstOpen: '1', 'route-after-connect': '/settings' };
    await prepareStorage(page, baseURL!, { session, items });
    await page.goto('/');
    await expect(page).toHaveURL(/\/settings$/);
    // getItem gives null only for an absent key, so this shows that the route was removed and not
    // just emptied.
    expect(await page.evaluate(() => localStorage.getItem('route-after-connect'))).toBeNull();
  });

  test('"null" is left alone', async ({ page, baseURL }) => {
    await prepareStorage(page, baseURL!, { items: { ...consented, firstOpen: '1', 'route-after-connect': 'null' } });
    await page.goto('/');
    await expect(page).toHaveURL(/\/contacts$/);
    await expect(home(page).getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' })).toBeVisible();
    // The text null is expected to remain, which differs from the null value that getItem would
    // give had the key been removed.
    expect(await page.evaluate(() => localStorage.getItem('route-after-connect'))).toBe('null');
  });
});

// --- agent ---

test.describe('a medium in agent mode', () => {
  test.describe.configure({ mode: 'default' });
  const stack = stackForGroup();
  let client: WireSession;
  let celeste: WireSession;
  let aurelien: WireSession;
  let pooled: Message;

  test.beforeAll(async ({ playwright }) => {
    const base = stack.url();
    const request = await playwright.request.newContext();
    client = await signIn(request, base, demoClient.email);
    celeste = await signIn(request, base, demoAgent.email);
    aurelien = await signIn(request, base, second.email);
    await request.dispose();
    // The seeded mediums carry no birth date, which sends them to the settings at each sign-in.
    for (const agent of [celeste, aurelien]) {
      const fields = { 'luser/dtnA': 1980, 'luser/dtnM': 6, 'luser/dtnJ': 21 };
      await db(base, agent.idToken, [{ op: 'update', path: `profile/${agent.account.uid}`, fields }]);
    }
    await send(base, client, CELESTE, 'Céleste, que me réserve le printemps ?');
    // Kept because its text is how the pool test finds the right slide on both mediums' screens.
    pooled = await send(base, client, POOL_UID, 'Question pour le premier voyant disponible');
  });

  test('sees its presence as its record has it, and the new client messages', async ({ page }) => {
    const base = stack.url();
    // Read before the page opens and before anything is switched; every expectation below is this
    // state or its opposite.
    const me = await dbGet<Medium>(base, celeste.idToken, `onlineAgents2/${CELESTE}`);
    // Only true and 1 count as on, so a missing flag reads as off.
    const on = (value: unknown) => value === true || value === 1;

    await openHome(page, base, celeste);
    const header = page.locator('app-contacts ion-header');
    await expect(header.getByText('Consultation Messages')).toHaveCount(0);
    // The pattern finds the button whatever its state, and the full name is then compared, so a
    // wrong state fails with both names shown.
    await expect(header.getByRole('button', { name: /^Live téléphone/ })).toHaveAccessibleName(
      `Live téléphone : ${on(me.inLive) ? 'actif' : 'inactif'}`,
    );
    await expect(header.getByRole('button', { name: /^Live vidéo/ })).toHaveAccessibleName(
      `Live vidéo : ${on(me.liveVisio) ? 'actif' : 'inactif'}`,
    );
    await expect(header.getByRole('button', { name: /^Messages :/ })).toHaveAccessibleName(
      `Messages : ${on(me.enVacances) ? 'en vacances' : 'disponible'}`,
    );
    const phoneIcon = header.locator('ion-icon[name="phone-portrait"]');
    // The icon's colour follows inLive: green-yellow when on, red when off.
    await expect(phoneIcon).toHaveCSS('color', on(me.inLive) ? 'rgb(173, 255, 47)' : 'rgb(255, 0, 0)');

    const entry = home(page).locator('ion-item').filter({ hasText: 'Céleste, que me réserve le printemps ?' });
    await expect(entry).toBeVisible();
    await expect(entry.locator('ion-badge')).toHaveText('1');
    await expect(home(page).getByText('Recherche de contacts')).toBeVisible();
    await expect(home(page).getByRole('button', { name: 'Trouvez-moi le 1er voyant dispo' })).toHaveCount(0);
    await expect(home(page).getByRole('button', { name: 'Acheter des crédits' })).toHaveCount(0);

    await page.screenshot({ path: '/tmp/contacts-agent.png' });
    await expectNoSeriousViolations(page);

    // The console changes the record; closing it recolours the buttons from the record read again.
    const flip = async (button: RegExp, title: string, label: string) => {
      await header.getByRole('button', { name: button }).click();
      const modal = page.locator('ion-modal app-web');
      await expect(modal.locator('ion-title')).toHaveText(title);
      const console = modal.frameLocator('iframe');
      const toggle = console.getByRole('switch', { name: label });
      await expect(toggle).toBeEnabled();
      await toggle.click();
      await expect(console.getByRole('status')).toHaveText('Enregistré');
      await modal.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
    };
    await flip(/^Messages :/, 'Tchat', 'En vacances');
    // The expected wording is the reverse of the first check, as me still holds the state from
    // before the switch.
    await expect(header.getByRole('button', { name: /^Messages :/ })).toHaveAccessibleName(
      `Messages : ${on(me.enVacances) ? 'disponible' : 'en vacances'}`,
    );
    await flip(/^Live téléphone/, 'Live', 'Disponible par téléphone');
    await expect(header.getByRole('button', { name: /^Live téléphone/ })).toHaveAccessibleName(
      `Live téléphone : ${on(me.inLive) ? 'inactif' : 'actif'}`,
    );
    await expect(phoneIcon).toHaveCSS('color', on(me.inLive) ? 'rgb(255, 0, 0)' : 'rgb(173, 255, 47)');
    const after = await dbGet<Medium>(base, celeste.idToken, `onlineAgents2/${CELESTE}`);
    // Compares the stored record too, so that recoloured buttons alone are not enough. Starting
    // from off, on, off, the result must be on, off, off: the two switched flags are reversed and
    // liveVisio is untouched.
    expect([on(after.enVacances), on(after.inLive), on(after.liveVisio)]).toEqual([
      !on(me.enVacances),
      !on(me.inLive),
      on(me.liveVisio),
    ]);

    await entry.click();
    await expect(page).toHaveURL(new RegExp(`/consultation/${demoClient.uid}$`));
  });

  test('takes a pool question once; a second medium is told why not', async ({ page, browser }) => {
    const base = stack.url();
    const late = await newPage(browser);
    await openHome(page, base, celeste);
    await openHome(late, base, aurelien);

    // Both mediums open the pool before either takes the question, so the second still has the
    // slide on screen once it is gone.
    for (const agent of [page, late]) {
      const alert = home(agent)
        .locator('ion-header')
        .getByRole('button', { name: /^Bourse de messages/ });
      await expect(alert).toBeVisible();
      await alert.click();
      await expect(home(agent).getByText('Bourse de messages', { exact: true })).toBeVisible();
      await expect(home(agent).getByText(pooled.zoneText!)).toBeVisible();
    }
    await page.screenshot({ path: '/tmp/contacts-agent-bourse.png' });
    await expectNoSeriousViolations(page);

    const slide = (agent: Page) => home(agent).locator('.slide').filter({ hasText: pooled.zoneText! });
    await slide(page).getByRole('button', { name: 'Prendre le message' }).click();
    // Taking the question leads to the conversation with the client who asked it, not to one with
    // the pool.
    await expect(page).toHaveURL(new RegExp(`/consultation/${demoClient.uid}$`));

    await slide(late).getByRole('button', { name: 'Prendre le message' }).click();
    const refusal = late.locator('ion-alert');
    // Requires some text after the word Erreur, so a refusal without a reason fails.
    await expect(refusal).toContainText(/^Erreur .+/);
    await expect(late).toHaveURL(/\/contacts$/);
    await refusal.getByRole('button', { name: 'Ok' }).click();
    // Once the refusal is dismissed, the pool must close on the second medium's home as well.
    await expect(home(late).getByText('Bourse de messages', { exact: true })).toHaveCount(0);
    await late.context().close();
  });
});
