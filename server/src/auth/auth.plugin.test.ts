/*
 * Drives the auth routes over HTTP against one running server, from password sign-up to provider
 * credentials, password reset, sessions and refused body formats. The server starts once, so
 * accounts and mails pile up from test to test, and numbered e-mails keep the tests apart.
 * Requests go through fetch, while the server's own services are called directly to prepare
 * accounts and to read the claims of issued ID tokens. A provider sign-in takes two steps: a
 * consent yields a credential, which is then sent to sign in or to link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Stack } from '../app.ts';
import { startTestStack, TestStack } from '../testing/test-stack.ts';
import { TokenService } from './tokens.ts';

/**
 * Filled in by beforeAll, so these are still undefined while describe bodies and it.each tables
 * are evaluated. Read them only inside hooks, tests or functions called from those.
 */
let running: TestStack;
let dir: string;
let stack: Stack;
let base: string;

beforeAll(async () => {
  running = await startTestStack();
  ({ dir, stack, base } = running);
});

afterAll(() => running.close());

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Returns the status and body of a refused request too instead of throwing, so tests can inspect
 * failures. An undefined body sends neither payload nor content type, and without a token there is
 * no authorization header.
 */
async function call(method: string, path: string, body?: unknown, idToken?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (idToken) headers['authorization'] = `Bearer ${idToken}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const type = response.headers.get('content-type') ?? '';
  // The response's own content type decides: JSON replies come back parsed, while HTML pages come
  // back as text for the toContain checks.
  return { status: response.status, body: type.includes('json') ? await response.json() : await response.text() };
}

/**
 * The body defaults to an empty object, so a POST without arguments still carries valid JSON.
 */
const post = (path: string, body: unknown = {}, idToken?: string) => call('POST', path, body, idToken);

let counter = 0;
function freshEmail(name = 'user'): string {
  counter += 1;
  return `${name}.${counter}@example.com`;
}

/**
 * Posts the choice straight to the route, without loading the page. It expects success, so tests
 * that want a consent refused call post themselves.
 */
async function consent(choice: Record<string, string>) {
  const answer = await post('/auth/consent', choice);
  expect(answer.status).toBe(200);
  return answer.body.credential as { providerId: string; token: string };
}

describe('e-mail and password', () => {
  it('signs up, then signs in to the same uid with an ID token naming it', async () => {
    const email = freshEmail();
    const created = await post('/auth/signUp', { email, password: 'secret1' });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ providerId: 'password', account: { email, isAnonymous: false } });
    expect(created.body.account.providerData.map((p: { providerId: string }) => p.providerId)).toEqual(['password']);

    // Signing in with the e-mail in capitals must find the same account, and the claims below must
    // still carry it in lower case.
    const signedIn = await post('/auth/signIn', { email: email.toUpperCase(), password: 'secret1' });
    expect(signedIn.body.account.uid).toBe(created.body.account.uid);
    const claims = await stack.deps.tokens.verify(signedIn.body.idToken);
    // toEqual also fails on an unexpected claim, so a claim added to the tokens has to be added
    // here. The session id is random to the test, which checks only its form: 32 lower-case
    // hexadecimal digits.
    expect(claims).toEqual({
      uid: created.body.account.uid,
      email,
      provider: 'password',
      anonymous: false,
      sessionId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  // Each row gives the case name shown in the title, the route, the body and the expected error
  // code.
  it.each([
    [
      'sign-in with a wrong password',
      '/auth/signIn',
      { email: 'taken@example.com', password: 'nope12' },
      'auth/wrong-password',
    ],
    [
      'sign-in of an unknown e-mail',
      '/auth/signIn',
      { email: 'ghost@example.com', password: 'secret1' },
      'auth/user-not-found',
    ],
    ['sign-in with a malformed e-mail', '/auth/signIn', { email: 'taken@', password: 'secret1' }, 'auth/invalid-email'],
    [
      'sign-up with a 5-character password',
      '/auth/signUp',
      { email: 'short@example.com', password: '12345' },
      'auth/weak-password',
    ],
    [
      'sign-up of a taken e-mail',
      '/auth/signUp',
      { email: 'Taken@Example.com', password: 'secret1' },
      'auth/email-already-in-use',
    ],
    ['sign-up without an e-mail', '/auth/signUp', { password: 'secret1' }, 'auth/invalid-email'],
  ])('refuses %s', async (_case, path, body, code) => {
    if (!(await stack.deps.accounts.findByEmail('taken@example.com'))) {
      await stack.deps.accounts.createPasswordAccount({ email: 'taken@example.com', password: 'secret1' });
    }
    const answer = await post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    expect(typeof answer.body.error.message).toBe('string');
  });

  it('refuses a disabled account at sign-in and at refresh', async () => {
    const email = freshEmail('disabled');
    const created = await post('/auth/signUp', { email, password: 'secret1' });
    // The refresh token was issued while the account was still active, so the second refusal below
    // shows that disabling also stops sessions that already exist.
    await stack.deps.accounts.setDisabled(created.body.account.uid, true);
    expect((await post('/auth/signIn', { email, password: 'secret1' })).body.error.code).toBe('auth/user-disabled');
    expect((await post('/auth/token', { refreshToken: created.body.refreshToken })).body.error.code).toBe(
      'auth/user-disabled',
    );
  });
});

describe('anonymous accounts', () => {
  it('keeps the uid when an e-mail and password are linked', async () => {
    const anonymous = await post('/auth/signInAnonymously');
    expect(anonymous.body.account).toMatchObject({ isAnonymous: true, email: null, providerData: [] });
    expect((await stack.deps.tokens.verify(anonymous.body.idToken)).anonymous).toBe(true);

    const email = freshEmail('ano');
    // The ID token in the header names the account that receives the password, and the refresh
    // token in the body belongs to the same anonymous session.
    const linked = await post(
      '/auth/link',
      { credential: { providerId: 'password', email, password: 'secret1' }, refreshToken: anonymous.body.refreshToken },
      anonymous.body.idToken,
    );
    expect(linked.status).toBe(200);
    expect(linked.body.account).toMatchObject({ uid: anonymous.body.account.uid, isAnonymous: false, email });
    expect(await stack.deps.tokens.verify(linked.body.idToken)).toMatchObject({
      anonymous: false,
      provider: 'password',
    });

    // The reply's ID token could be right while the stored session still said anonymous.
    // Refreshing issues another token, which must name the password provider as well.
    const refreshed = await post('/auth/token', { refreshToken: linked.body.refreshToken });
    expect((await stack.deps.tokens.verify(refreshed.body.idToken)).provider).toBe('password');
    expect((await post('/auth/signIn', { email, password: 'secret1' })).body.account.uid).toBe(
      anonymous.body.account.uid,
    );
  });
});

describe('provider sign-in through the consent page', () => {
  it('serves a French page titled like the provider, carrying the state', async () => {
    const page = await call('GET', '/auth/consent?provider=facebook.com&state=abcdefgh1234');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Connexion avec Facebook</title>');
    // The state is expected as a JSON property within the page, so this check depends on the exact
    // spacing of the serialised text.
    expect(page.body).toContain('"state":"abcdefgh1234"');
    expect(page.body).toContain('Continuer');
    expect(page.body).toContain('Annuler');
    expect(page.body).toContain('/auth/portraits/1.svg');
    const refused = await call('GET', '/auth/consent?provider=evil.com&state=abcdefgh1234');
    expect(refused.status).toBe(400);
    // The state is encoded so that its quotes and angle brackets reach the server intact as one
    // query value. It must be refused with 400, not written into the page.
    const injected = await call(
      'GET',
      `/auth/consent?provider=google.com&state=${encodeURIComponent('"><script>x</script>')}`,
    );
    expect(injected.status).toBe(400);
  });

  it('makes a new account for an unknown e-mail, then signs in to it again', async () => {
    const email = freshEmail('google');
    // The photo address is built from the test server's base, which makes it an absolute web
    // address, the kind a consent accepts.
    const credential = await consent({
      provider: 'google.com',
      email,
      name: 'Zoé Durand',
      photoURL: `${base}/auth/portraits/2.svg`,
    });
    const first = await post('/auth/signInWithCredential', { credential });
    expect(first.body).toMatchObject({
      providerId: 'google.com',
      account: { email, displayName: 'Zoé Durand', photoURL: `${base}/auth/portraits/2.svg`, isAnonymous: false },
    });
    expect(first.body.account.providerData[0]).toMatchObject({ providerId: 'google.com', email });

    // The second consent repeats only the provider and the e-mail, without name or photo, and that
    // is enough to reach the same account.
    const again = await post('/auth/signInWithCredential', {
      credential: await consent({ provider: 'google.com', email }),
    });
    expect(again.body.account.uid).toBe(first.body.account.uid);
    expect((await post('/auth/signInMethods', { email })).body.methods).toEqual(['google.com']);
  });

  it('refuses an e-mail owned by a password account with the e-mail and a credential to link later', async () => {
    const email = freshEmail('owner');
    const owner = await post('/auth/signUp', { email, password: 'secret1' });
    // The consent gives the e-mail in capitals, yet the refusal must return it in lower case: the
    // clash is found whatever the case.
    const credential = await consent({ provider: 'google.com', email: email.toUpperCase(), name: 'Owner' });

    const refused = await post('/auth/signInWithCredential', { credential });
    expect(refused.body.error).toMatchObject({
      code: 'auth/account-exists-with-different-credential',
      email,
      credential: { providerId: 'google.com' },
    });
    // The refusal must leave the account as it was, with google.com not yet among its methods.
    expect((await post('/auth/signInMethods', { email })).body.methods).toEqual(['password']);

    const signedIn = await post('/auth/signIn', { email, password: 'secret1' });
    // The credential comes from the error itself, so a client can sign in with the password and
    // then link without asking for consent again. After that, a Google sign-in with this e-mail
    // leads to the password account.
    const linked = await post('/auth/link', { credential: refused.body.error.credential }, signedIn.body.idToken);
    expect(linked.body.account.uid).toBe(owner.body.account.uid);
    expect((await post('/auth/signInMethods', { email })).body.methods).toEqual(['password', 'google.com']);

    const viaGoogle = await post('/auth/signInWithCredential', {
      credential: await consent({ provider: 'google.com', email }),
    });
    expect(viaGoogle.body.account.uid).toBe(owner.body.account.uid);
  });

  it('refuses to link an identity that belongs to another account', async () => {
    const email = freshEmail('fb');
    const credential = await consent({ provider: 'facebook.com', email, name: 'Ana' });
    // This first use gives the identity to a new account. The same credential is sent again below,
    // so it is refused because of who owns the identity, not because it was malformed.
    await post('/auth/signInWithCredential', { credential });
    const other = await post('/auth/signUp', { email: freshEmail('other'), password: 'secret1' });

    const refused = await post('/auth/link', { credential }, other.body.idToken);
    expect(refused.body.error).toMatchObject({
      code: 'auth/credential-already-in-use',
      credential: { providerId: 'facebook.com' },
    });
  });

  it('returns the given name of an Apple sign-in', async () => {
    const credential = await consent({
      provider: 'apple.com',
      email: freshEmail('apple'),
      givenName: 'Léa',
      familyName: 'Martin',
    });
    const signedIn = await post('/auth/signInWithCredential', { credential });
    // The given name is returned beside the account, whose display name joins both parts: Léa and
    // Martin become Léa Martin.
    expect(signedIn.body).toMatchObject({ givenName: 'Léa', account: { displayName: 'Léa Martin' } });
    const withoutName = await post('/auth/signInWithCredential', {
      credential: await consent({ provider: 'apple.com', email: freshEmail('apple') }),
    });
    expect(withoutName.body.givenName).toBe('');
  });

  it('lets a Facebook identity without an e-mail in, and the e-mail be given afterwards', async () => {
    // Without an e-mail, the name is all that distinguishes this consent, so the counter keeps it
    // from matching another Facebook identity of this run.
    const credential = await consent({ provider: 'facebook.com', name: `Sans Email ${counter++}` });
    const signedIn = await post('/auth/signInWithCredential', { credential });
    expect(signedIn.body.account.email).toBeNull();

    const email = freshEmail('later');
    const changed = await post('/auth/updateEmail', { email }, signedIn.body.idToken);
    expect(changed.body.account.email).toBe(email);
    // Changing the e-mail also returns a new ID token, since the claims of the one already issued
    // cannot change.
    expect((await stack.deps.tokens.verify(changed.body.idToken)).email).toBe(email);
  });

  it('refuses forged credentials and an ID token passed as one', async () => {
    const session = await post('/auth/signInAnonymously');
    // The rows fail for different reasons: the first is no token at all, the second is a genuine
    // token of the server but of the wrong kind, and the third is a genuine Google credential
    // presented as an Apple one.
    for (const credential of [
      { providerId: 'google.com', token: 'forged' },
      { providerId: 'google.com', token: session.body.idToken },
      { providerId: 'apple.com', token: (await consent({ provider: 'google.com', email: freshEmail() })).token },
    ]) {
      expect((await post('/auth/signInWithCredential', { credential })).body.error.code).toBe(
        'auth/invalid-credential',
      );
    }
  });

  it('refuses a consent without e-mail for Google and a photo that is not a web address', async () => {
    // Google needs an e-mail, whereas the Facebook consent earlier goes through without one.
    expect((await post('/auth/consent', { provider: 'google.com', name: 'X' })).body.error.code).toBe(
      'auth/invalid-email',
    );
    // The e-mail is valid here, which leaves the photo address as the only reason for a refusal.
    expect(
      (await post('/auth/consent', { provider: 'google.com', email: freshEmail(), photoURL: 'javascript:alert(1)' }))
        .body.error.code,
    ).toBe('auth/invalid-photo-url');
  });
});

describe('password reset', () => {
  it('mails a one-use link whose page sets a new password', async () => {
    const email = freshEmail('reset');
    await post('/auth/signUp', { email, password: 'oldpass' });
    expect((await post('/auth/sendPasswordReset', { email: 'nobody@example.com' })).body.error.code).toBe(
      'auth/user-not-found',
    );
    expect((await post('/auth/sendPasswordReset', { email })).status).toBe(200);

    const outbox = await call('GET', '/dev/mail.json');
    // The newest mail comes first, so this must be read before anything else sends one. Tests in a
    // file run one after another, which keeps index 0 on the mail just requested.
    const mail = outbox.body.mails[0];
    expect(mail).toMatchObject({ to: email, subject: 'Réinitialisation de votre mot de passe' });
    const link: string = mail.links[0];
    expect(link).toMatch(new RegExp(`^${base}/auth/reset\\?token=`));
    const outboxPage = await call('GET', '/dev/mail');
    expect(outboxPage.body).toContain(`<a href="${link}"`);

    // The mailed link is absolute, but call puts the base in front of its path, so only the path
    // and query are passed on.
    const form = await call('GET', new URL(link).pathname + new URL(link).search);
    expect(form.body).toContain(email);
    const token = new URL(link).searchParams.get('token') ?? '';
    // Sends the form as a browser would, URL-encoded and not as JSON. Each call reuses the same
    // token, and the confirmation equals the password unless a second argument says otherwise.
    const submit = (password: string, confirmation = password) =>
      fetch(`${base}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirmation }).toString(),
      });
    // A mismatch must not use up the token, because the next submission succeeds with the same
    // one.
    const mismatch = await submit('newpass1', 'newpass2');
    expect(await mismatch.text()).toContain('ne correspondent pas');
    const done = await submit('newpass1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Votre mot de passe a été modifié');

    expect((await post('/auth/signIn', { email, password: 'oldpass' })).body.error.code).toBe('auth/wrong-password');
    expect((await post('/auth/signIn', { email, password: 'newpass1' })).status).toBe(200);
    // The two passwords match this time, so the 400 comes from the token having been spent by the
    // successful reset.
    expect((await submit('another1')).status).toBe(400);
  });

  it('lists the outbox newest first', async () => {
    const first = freshEmail('first');
    const second = freshEmail('second');
    // A reset is refused for an unknown e-mail, so both accounts must exist before any mail can be
    // sent.
    await post('/auth/signUp', { email: first, password: 'secret1' });
    await post('/auth/signUp', { email: second, password: 'secret1' });
    await post('/auth/sendPasswordReset', { email: first });
    await post('/auth/sendPasswordReset', { email: second });
    const recipients = (await call('GET', '/dev/mail.json')).body.mails.map((mail: { to: string }) => mail.to);
    // The outbox still holds mails from earlier tests, so the two positions are compared with each
    // other and not with fixed indexes.
    expect(recipients.indexOf(second)).toBeLessThan(recipients.indexOf(first));
  });
});

describe('sessions', () => {
  it('refreshes an ID token, restores the account and ends at sign-out', async () => {
    const created = await post('/auth/signUp', { email: freshEmail('session'), password: 'secret1' });
    const refreshed = await post('/auth/token', { refreshToken: created.body.refreshToken });
    expect(refreshed.body.account.uid).toBe(created.body.account.uid);
    expect((await stack.deps.tokens.verify(refreshed.body.idToken)).uid).toBe(created.body.account.uid);
    // The refreshed ID token must work on a protected route too, not merely verify.
    expect((await call('GET', '/auth/account', undefined, refreshed.body.idToken)).body.account.uid).toBe(
      created.body.account.uid,
    );

    // The refresh token alone identifies the session to end; no ID token is sent. Using it again
    // afterwards must fail.
    await post('/auth/signOut', { refreshToken: created.body.refreshToken });
    expect((await post('/auth/token', { refreshToken: created.body.refreshToken })).body.error.code).toBe(
      'auth/invalid-refresh-token',
    );
  });

  it('refuses expired and forged ID tokens', async () => {
    const claims = { uid: 'someone', email: null, provider: 'anonymous', anonymous: true };
    // A lifetime of -60 seconds makes the token already out of date when issued. It is made from
    // the server's own directory, so its age is the only thing wrong with it.
    const expired = await new TokenService(dir, -60).issue(claims);
    // The reverse case: this token has an hour to live and fails only because it is signed with
    // another secret. That is why the two get different error codes.
    const forged = await new TokenService(dir, 3600, 'another-secret').issue(claims);
    const cases: [string, string | undefined, string][] = [
      ['expired', expired, 'auth/id-token-expired'],
      ['forged', forged, 'auth/invalid-id-token'],
      ['missing', undefined, 'auth/invalid-id-token'],
    ];
    // Each token is tried on a route that reads and on one that writes, so both must apply the
    // same check. The undefined one sends no authorization header.
    for (const [, token, code] of cases) {
      const account = await call('GET', '/auth/account', undefined, token);
      expect(account.status).toBe(401);
      expect(account.body.error.code).toBe(code);
      const profile = await post('/auth/updateProfile', { displayName: 'X' }, token);
      expect(profile.body.error.code).toBe(code);
    }
  });

  it('updates the display name and photo, refusing a script address', async () => {
    const created = await post('/auth/signUp', { email: freshEmail('profile'), password: 'secret1' });
    const updated = await post(
      '/auth/updateProfile',
      { displayName: 'Camille', photoURL: 'https://example.com/c.png' },
      created.body.idToken,
    );
    expect(updated.body.account).toMatchObject({ displayName: 'Camille', photoURL: 'https://example.com/c.png' });
    const refused = await post('/auth/updateProfile', { photoURL: 'javascript:alert(1)' }, created.body.idToken);
    expect(refused.body.error.code).toBe('auth/invalid-photo-url');
    // Null clears a field, while a field left out keeps its value: the photo goes and Camille
    // stays.
    const cleared = await post('/auth/updateProfile', { photoURL: null }, created.body.idToken);
    expect(cleared.body.account).toMatchObject({ displayName: 'Camille', photoURL: null });
  });
});

describe('request formats', () => {
  // The first two rows carry valid JSON under a text type, so it is the declared type that is
  // refused, with or without a charset, and not the content.
  it.each([
    ['/auth/signIn', 'text/plain', '{"email":"a@example.com","password":"x"}'],
    ['/auth/signInAnonymously', 'text/plain;charset=UTF-8', '{}'],
    ['/auth/token', 'text/csv', 'refreshToken\nabc'],
  ])('%s answers a %s body 415 in the auth failure shape', async (path, type, payload) => {
    // Calls fetch directly because post labels its body as JSON.
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: payload,
    });
    expect(response.status).toBe(415);
    // The exact comparison ensures that a body refused for its type gets the same error object,
    // with code and message, as other auth failures.
    expect(await response.json()).toEqual({
      error: { code: 'auth/invalid-argument', message: 'Format de requête non pris en charge' },
    });
  });
});
