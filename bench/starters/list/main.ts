/*
 * Starts a one-page app whose empty address redirects to the list.
 */
import { startStarter } from '../shared/bootstrap';

startStarter([
  { path: 'home', loadComponent: () => import('./list.page').then((m) => m.ListPage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
]);
