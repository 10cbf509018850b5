import { isIPv6 } from 'node:net';
import { AuthFailure } from './auth-failure.ts';
import { AttemptThrottle, retryDelayText, ThrottlePolicy } from './attempt-throttle.ts';
import { SqlStore } from '../sql/sql-store.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const SIGN_IN_PER_EMAIL: ThrottlePolicy = { free: 5, firstWaitMs: 30_000, maxWaitMs: 15 * MINUTE, forgetAfterMs: HOUR };
// An address may be shared by many users (a company, a phone carrier): more room before it waits.
const SIGN_IN_PER_ADDRESS: ThrottlePolicy = {
  free: 20,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * MINUTE,
  forgetAfterMs: HOUR,
};
const RESET_PER_EMAIL: ThrottlePolicy = { free: 3, firstWaitMs: MINUTE, maxWaitMs: HOUR, forgetAfterMs: HOUR };
const RESET_PER_ADDRESS: ThrottlePolicy = { free: 10, firstWaitMs: MINUTE, maxWaitMs: HOUR, forgetAfterMs: HOUR };

// Refusals that tell a guess was wrong; anything else (a malformed e-mail...) is not a guess.
const FAILED_GUESSES = ['auth/wrong-password', 'auth/user-not-found'];

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * An IPv4 address as is; an IPv6 one by its /64 network, which one subscriber usually holds whole
 * (counting single addresses there would let anyone step around the count).
 */
export function addressKey(address: string): string {
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!isIPv6(bare)) return bare;
  const [head, tail = ''] = bare.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = bare.includes('::') && tail ? tail.split(':') : [];
  const groups = bare.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function refuse(waitMs: number, what: string): never {
  const retryAfter = Math.ceil(waitMs / 1000);
  throw new AuthFailure('auth/too-many-requests', { retryAfter }, `${what} Réessayez ${retryDelayText(waitMs)}.`);
}

/**
 * Slows down password guessing, reset-mail floods and mass anonymous sign-ups, per e-mail and per
 * client address. Attempts are counted when they start, so concurrent guesses are counted too, and
 * in the store, so guesses spread over several instances are too.
 */
export class SignInGuard {
  private readonly signInsByEmail: AttemptThrottle;
  private readonly signInsByAddress: AttemptThrottle;
  private readonly resetsByEmail: AttemptThrottle;
  private readonly resetsByAddress: AttemptThrottle;
  private readonly anonymousByAddress: AttemptThrottle;

  constructor(
    private readonly sql: SqlStore,
    anonymousSignUpsPerAddress: number,
    now: () => number = Date.now,
  ) {
    this.signInsByEmail = new AttemptThrottle(sql, 'sign-in-email', SIGN_IN_PER_EMAIL, now);
    this.signInsByAddress = new AttemptThrottle(sql, 'sign-in-address', SIGN_IN_PER_ADDRESS, now);
    this.resetsByEmail = new AttemptThrottle(sql, 'reset-email', RESET_PER_EMAIL, now);
    this.resetsByAddress = new AttemptThrottle(sql, 'reset-address', RESET_PER_ADDRESS, now);
    this.anonymousByAddress = new AttemptThrottle(
      sql,
      'anonymous-address',
      { free: anonymousSignUpsPerAddress, firstWaitMs: MINUTE, maxWaitMs: HOUR, forgetAfterMs: HOUR },
      now,
    );
  }

  /** Runs a password check; a success wipes the e-mail's count, a wrong guess keeps it. */
  async passwordSignIn<T>(email: string, clientAddress: string, check: () => Promise<T>): Promise<T> {
    const key = emailKey(email);
    const address = addressKey(clientAddress);
    await this.admit(
      [
        [this.signInsByEmail, key],
        [this.signInsByAddress, address],
      ],
      'Trop de tentatives de connexion.',
    );
    let result: T;
    try {
      result = await check();
    } catch (error) {
      if (!(error instanceof AuthFailure && FAILED_GUESSES.includes(error.code))) {
        await this.signInsByEmail.forgive(key);
        await this.signInsByAddress.forgive(address);
      }
      throw error;
    }
    await this.signInsByEmail.clear(key);
    await this.signInsByAddress.forgive(address);
    return result;
  }

  /** Each reset mail counts, sent or not (an unknown e-mail tells nothing for free either). */
  passwordReset(email: string, clientAddress: string): Promise<void> {
    return this.admit(
      [
        [this.resetsByEmail, emailKey(email)],
        [this.resetsByAddress, addressKey(clientAddress)],
      ],
      'Trop de demandes de réinitialisation.',
    );
  }

  anonymousSignUp(clientAddress: string): Promise<void> {
    return this.admit(
      [[this.anonymousByAddress, addressKey(clientAddress)]],
      'Trop de comptes créés depuis cette adresse.',
    );
  }

  /** Refuses while any of the keys must wait, else counts the attempt against each, all in one transaction. */
  private async admit(keys: [AttemptThrottle, string][], refusal: string): Promise<void> {
    await this.sql.transaction(async () => {
      let wait = 0;
      for (const [throttle, key] of keys) wait = Math.max(wait, await throttle.waitFor(key));
      if (wait > 0) refuse(wait, refusal);
      for (const [throttle, key] of keys) await throttle.record(key);
    });
    for (const [throttle] of keys) await throttle.tidy();
  }
}
