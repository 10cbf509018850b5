/*
 * Follows a new account through its profile screen: completing the profile, signing out, deleting
 * the account, and the legal pages and phone number field on the way. Each test signs a newcomer
 * up over HTTP and puts the session in storage before the app starts, so the app opens signed in
 * and goes to the empty profile. The tests then act through the screen, while saved data is read
 * back over a separate socket with the same ID token. What was stored is thus checked
 * independently of what the app displays.
 */
import { Page } from '@playwright/test';
import WebSocket from 'ws';
import { test, expect } from '../fixtures.ts';
import { consented, prepareStorage, signUp, uniqueEmail, WireSession } from '../shell/session.ts';

const REQUIRED = 'Veuillez remplir tous les champs obligatoires !';
/**
 * Relative to the current year, so the age stays the same as years pass. It also differs from the
 * picker's starting year, 28 years back: finding this year in the profile proves that the wheel
 * was really moved.
 */
const BIRTH_YEAR = new Date().getFullYear() - 33;

/** Reads a path of the tree over the stack's `/db` socket, signed in as the account, as any client would. */
async function readTree(base: string, idToken: string, path: string): Promise<unknown> {
  // Replacing only the leading "http" covers both schemes: "http" becomes "ws", and "https" keeps
  // its "s" to become "wss".
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/db`);
  // Requests still waiting for a reply, by id. A frame without a numeric id, or with an id nobody
  // asked for, is ignored.
  const answers = new Map<number, (frame: { ok: boolean; value?: unknown; code?: string }) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { id?: number; ok: boolean; value?: unknown };
    if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
  });
  // Nothing can be sent before the socket is open. A failed connection rejects here instead of
  // leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const ask = (id: number, frame: object) =>
    new Promise<{ ok: boolean; value?: unknown; code?: string }>((resolve) => {
      // The resolver is registered before the frame is sent, so the reply always finds it. Each
      // request on a socket needs its own id, otherwise the second would replace the first one's
      // resolver.
      answers.set(id, resolve);
      socket.send(JSON.stringify({ id, ...frame }));
    });
  try {
    // The sign-in is awaited before the read is sent, so the read goes out on a socket already
    // accepted for this account.
    const auth = await ask(1, { op: 'auth', token: idToken });
    // The reply is put in the failure message, and callers depend on it: the deletion test expects
    // a rejection and looks for the error code in that text.
    expect(auth.ok, JSON.stringify(auth)).toBe(true);
    const read = await ask(2, { op: 'get', path });
    expect(read.ok, JSON.stringify(read)).toBe(true);
    return read.value;
  } finally {
    // Runs after a refused request as well, so a failed assertion leaves no open socket behind.
    socket.close();
  }
}

/** A newcomer signed up on the stack, whose app starts signed in. */
async function newcomer(page: Page, request: Parameters<typeof signUp>[0], base: string): Promise<WireSession> {
  const session = await signUp(request, base, uniqueEmail('profil'));
  // The session has to be stored before the app loads, as the start is when the app finds it. The
  // profile is still empty, which is why the app lands on the settings and not on the contacts.
  await prepareStorage(page, base, { session, items: consented });
  await page.goto('/');
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('ion-title', { hasText: 'Votre profil' })).toBeVisible();
  return session;
}

const settingsScreen = (page: Page) => page.locator('app-settings');

/** Picks a date on the wheel, column by column, as a finger would. */
async function pickBirthDate(page: Page, day: string, month: string, year: string): Promise<void> {
  await settingsScreen(page).getByText('Date de naissance').click();
  const picker = page.locator('ion-modal.date-picker');
  await expect(picker.locator('ion-datetime')).toBeVisible();
  // The days on offer depend on the month and year, so the day comes last: a 31 or a 29 February
  // could not be picked before its month and year are set.
  for (const option of [year, month, day]) {
    // The anchors make the text match as a whole. Without them, '5' would also match 15 and 25.
    const choice = picker.locator('ion-picker-column-option', { hasText: new RegExp(`^${option}$`) }).first();
    await choice.click();
  }
  await picker.getByRole('button', { name: 'Valider' }).click();
  // The caller's next tap must not land on a picker that is still closing.
  await expect(picker).toBeHidden();
}

async function chooseGender(page: Page, gender: 'Femme' | 'Homme'): Promise<void> {
  // The choices open in an alert outside the settings screen, so they are looked up from the page.
  // The choice is confirmed with "OK", and the alert must be gone before the form is used again.
  await settingsScreen(page).locator('ion-select').click();
  const choices = page.locator('ion-alert');
  await choices.getByRole('radio', { name: gender }).click();
  await choices.getByRole('button', { name: 'OK' }).click();
  await expect(choices).toBeHidden();
}

test('a newcomer completes the profile, which is saved in both records, then lands on the contacts', async ({
  page,
  request,
  baseURL,
}) => {
  const session = await newcomer(page, request, baseURL!);
  const uid = session.account.uid;
  const screen = settingsScreen(page);
  await expect(screen.getByText(session.account.email!)).toBeVisible();
  // No birth date yet: the picker starts 28 years back.
  await expect(screen.getByText(`1 / 01 / ${new Date().getFullYear() - 28}`)).toBeVisible();

  await screen.getByRole('textbox', { name: 'Prénom*' }).fill('Maëlle');
  await pickBirthDate(page, '5', 'mars', String(BIRTH_YEAR));
  await expect(screen.getByText(`5 / 03 / ${BIRTH_YEAR}`)).toBeVisible();

  // No gender: refused, and nothing reaches the profile.
  await screen.getByRole('button', { name: 'Valider' }).click();
  // The first name and the date are filled in by now, so the missing gender is what gets the form
  // refused. The toast is awaited first, so the reads below look at the tree after the refusal.
  await expect(page.locator('ion-toast').filter({ hasText: REQUIRED })).toBeVisible();
  // Still the values of an untouched profile, although the form shows a first name and a year: a
  // refused form must not be saved in part.
  expect(await readTree(baseURL!, session.idToken, `profile/${uid}/luser`)).toMatchObject({
    prenom: '',
    genre: '',
    dtnA: 0,
  });
  expect(await readTree(baseURL!, session.idToken, `profile/${uid}/username`)).toBe('');
  await expect(page).toHaveURL(/\/settings$/);

  await chooseGender(page, 'Femme');
  // The switch has to come before the number: the field is not shown while the switch is off and
  // no number is typed.
  await screen.getByRole('switch', { name: 'Recevoir les promos par sms' }).click();
  await screen.getByRole('textbox', { name: 'Portable' }).fill('0611223344');
  await screen.getByRole('switch', { name: 'Recevoir les promos par email' }).click();
  await screen.getByRole('button', { name: 'Valider' }).click();
  await expect(page).toHaveURL(/\/contacts$/);

  // Read only after the app has moved on to the contacts, which it does once the form is accepted.
  const profile = (await readTree(baseURL!, session.idToken, `profile/${uid}`)) as Record<string, unknown>;
  // The first name typed in the form is repeated as `username` at the top level, and the picture
  // follows from the gender.
  expect(profile).toMatchObject({
    email: session.account.email,
    uid,
    username: 'Maëlle',
    picture: 'img/female.png',
  });
  // Both depend on the moment of the run, so only their types can be checked.
  expect(profile['lastOnline']).toEqual(expect.any(Number));
  expect(profile['dtLastOnline']).toEqual(expect.any(String));
  // The private half of the same save. `dtnM` counts months from 1, so "mars" gives 3, and the
  // sign is worked out from the date: 5 March falls in Pisces, hence 'poisson'.
  expect(profile['luser']).toMatchObject({
    uid,
    prenom: 'Maëlle',
    provider: 'password',
    genre: 'female',
    mynum: '0611223344',
    acceptCGU: true,
    acceptOffres: true,
    dtnA: BIRTH_YEAR,
    dtnM: 3,
    dtnJ: 5,
    signe: 'poisson',
  });
});

test('sign-out goes to the connection screen and leaves nothing of the user on the settings screen', async ({
  page,
  request,
  baseURL,
}) => {
  const session = await newcomer(page, request, baseURL!);
  const screen = settingsScreen(page);
  // Typed and chosen but not submitted: these values exist only in the form, which is where they
  // could linger for the next user.
  await screen.getByRole('textbox', { name: 'Prénom*' }).fill('Théo');
  await chooseGender(page, 'Homme');

  await screen.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page).toHaveURL(/\/connect$/);
  await expect(page.getByText('Inscrivez-vous ou Connectez-vous')).toBeVisible();

  // Another newcomer signs up on the same phone: the screen shows them, not the one before.
  const next = uniqueEmail('suivant');
  await page.getByRole('button', { name: 'Continuer avec votre e-mail' }).click();
  await page.getByRole('textbox', { name: 'Quelle est votre adresse Email ?' }).fill(next);
  await page.getByRole('button', { name: 'Continuer', exact: true }).click();
  await page.getByRole('textbox', { name: 'Choisissez votre mot de passe' }).fill('secret-456');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // Waiting for the new address first gives the absence check below its worth: on a screen not yet
  // filled in, the old address would be missing anyway.
  await expect(screen.getByText(next)).toBeVisible();
  await expect(screen.getByText(session.account.email!)).toHaveCount(0);
  await expect(screen.getByRole('textbox', { name: 'Prénom*' })).toHaveValue('');
  // The component holds its choice in a property, not in visible text or an attribute. The empty
  // string means that no gender is chosen.
  await expect(screen.locator('ion-select')).toHaveJSProperty('value', '');
});

test('"Désinscription" confirmed deletes the account: its old password no longer signs in', async ({
  page,
  request,
  baseURL,
}) => {
  const session = await newcomer(page, request, baseURL!);
  const screen = settingsScreen(page);

  await screen.getByRole('button', { name: 'Désinscription' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Suppression du compte')).toBeVisible();
  // Cancelling comes first: the account must survive it, and the successful sign-in that follows
  // shows that the password is right. The failure at the end can then be put down to the deletion.
  await alert.getByRole('button', { name: 'Annuler' }).click();
  await expect(alert).toBeHidden();
  // A function rather than a stored reply, because the same request is made before and after the
  // deletion. The password must match the one `signUp` gives the account.
  const signInWithOldPassword = () =>
    request.post(`${baseURL}/auth/signIn`, { data: { email: session.account.email, password: 'secret-123' } });
  expect((await signInWithOldPassword()).ok()).toBe(true);

  await screen.getByRole('button', { name: 'Désinscription' }).click();
  await alert.getByRole('button', { name: 'Je confirme ma désinscription' }).click();
  await expect(
    page.locator('ion-toast').filter({ hasText: "Vous pouvez maintenant supprimer l'application" }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/connect$/);

  // The code matters: it says that the account is gone, where a mere failure could also come from
  // a wrong password.
  expect((await (await signInWithOldPassword()).json()).error.code).toBe('auth/user-not-found');
  // Its ID token ended with it: nothing the app does afterwards can read or write the profile back.
  await expect(readTree(baseURL!, session.idToken, `profile/${session.account.uid}`)).rejects.toThrow(
    /auth\/invalid-id-token/,
  );
});

test('the terms and privacy links open the stack pages in the web page modal', async ({ page, request, baseURL }) => {
  await newcomer(page, request, baseURL!);
  const screen = settingsScreen(page);

  // Link text, then the modal's title, then the heading of the page inside it. Checking the last
  // two separately shows that the right page was loaded, not just that a modal with the right name
  // opened.
  for (const [link, title, heading] of [
    ["Conditions générales d'utilisation", 'Cgv-Cgu', "Conditions générales d'utilisation et de vente"],
    ['politique de confidentialité', 'Rgpd', 'Politique de confidentialité'],
  ]) {
    await screen.getByRole('button', { name: link }).click();
    const modal = page.locator('ion-modal app-web');
    await expect(modal.locator('ion-title')).toHaveText(title);
    // The page sits in an iframe, whose content ordinary page locators do not reach.
    const frame = page.frameLocator('ion-modal app-web iframe');
    await expect(frame.getByRole('heading', { name: heading })).toBeVisible();
    await modal.getByRole('button', { name: 'Fermer' }).click();
    // The modal must be gone before the next turn, or the same locators could match the old one
    // and the new one together.
    await expect(modal).toHaveCount(0);
  }
});

test('with the SMS switch off and no number the number field is hidden; a typed number keeps it shown', async ({
  page,
  request,
  baseURL,
}) => {
  await newcomer(page, request, baseURL!);
  const screen = settingsScreen(page);
  const number = screen.getByRole('textbox', { name: 'Portable' });
  // The newcomer helper has already waited for the profile title, so a count of zero means the
  // field is left out, not that the screen is still loading.
  await expect(number).toHaveCount(0);
  const sms = screen.getByRole('switch', { name: 'Recevoir les promos par sms' });
  // On to bring the field up, a number typed, then off again: with the switch back where it
  // started, the typed number alone keeps the field shown and its value intact.
  await sms.click();
  await number.fill('0699887766');
  await sms.click();
  await expect(number).toHaveValue('0699887766');
});
