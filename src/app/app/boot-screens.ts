// Nothing of the framework here: the entry fetches these before the app's own code has arrived.

/** The first screen of every start. */
export const loadWaitPage = () => import('./wait.page').then((m) => m.WaitPage);
/** The home screen, where a returning user's start lands. */
export const loadContactsPage = () => import('../pages/messages/contacts.page').then((m) => m.ContactsPage);

/**
 * Fetches, alongside the app's own code, that of the screens a start shows first and of the
 * overlays the app warms as it starts (they then cost nothing once it has booted).
 */
export function fetchBootScreens(): void {
  const loads: (() => Promise<unknown>)[] = [
    loadWaitPage,
    loadContactsPage,
    () => import('@ionic/angular/toast-controller'),
    () => import('@ionic/angular/alert-controller'),
    () => import('@ionic/angular/loading-controller'),
  ];
  // Whoever needs one asks again: a failure here is theirs to report.
  for (const load of loads) load().catch(() => undefined);
}
