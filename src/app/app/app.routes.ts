import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./wait.page').then((m) => m.WaitPage) },
  { path: '**', redirectTo: '' },
];
