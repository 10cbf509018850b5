/*
 * Starts a one-page app whose empty address redirects to `home`.
 */
import { startStarter } from '../shared/bootstrap';

startStarter([
  { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
]);
