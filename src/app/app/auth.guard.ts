import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { DatabaseService } from '../services/database.service';

/** Signed in with a live database, or off to the connection screen; never waits for either to change. */
export const authGuard: CanActivateFn = () => {
  const auth = inject(AuthService);
  const dbService = inject(DatabaseService);
  if (auth.isAuth && dbService.dbIsOnline === true) return true;
  return inject(Router).parseUrl('/connect');
};
