/*
 * Calls authGuard directly, without a navigation, for the combinations of its two conditions.
 * decide sets both flags on the services of a new shell and returns the guard's raw answer: true,
 * or a UrlTree to follow.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, RouterStateSnapshot, UrlTree } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { AuthService } from '../services/auth.service';
import { DatabaseService } from '../services/database.service';
import { authGuard } from './auth.guard';
import { setUpShell } from './shell.testing';

function decide(isAuth: boolean, dbIsOnline: boolean | undefined): unknown {
  setUpShell();
  TestBed.inject(AuthService).isAuth = isAuth;
  TestBed.inject(DatabaseService).dbIsOnline = dbIsOnline;
  // The guard calls inject, which throws outside an injection context. It takes no arguments, so
  // empty snapshots are enough.
  return TestBed.runInInjectionContext(() => authGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
}

describe('authGuard', () => {
  it.each([
    [false, false],
    [false, true],
    [true, false],
    // Before the database has said anything it is not online.
    [true, undefined],
  ])('signed in %s, database online %s: sends to /connect', (isAuth, online) => {
    const decision = decide(isAuth, online);
    expect(decision).toBeInstanceOf(UrlTree);
    expect(String(decision)).toBe('/connect');
  });

  it('lets a signed-in user with the database online in', () => {
    expect(decide(true, true)).toBe(true);
  });
});
