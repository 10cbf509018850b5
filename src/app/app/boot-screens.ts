// Nothing of the framework here: the entry fetches these before the app's own code has arrived.

/** The first screen of every start. */
export const loadWaitPage = () => import('./wait.page').then((m) => m.WaitPage);
/** The home screen, where a returning user's start lands. */
export const loadContactsPage = () => import('../pages/messages/contacts.page').then((m) => m.ContactsPage);

/**
 * Fetches, alongside the app's own code, that of the screens a start shows first, and the alert's:
 * a connection lost as the app starts is told in one, and it must not need the network to show.
 * The other overlays' code waits for the start to land (the tools service warms it), out of the
 * way of the home's first medium.
 */
export function fetchBootScreens(): void {
  const loads: (() => Promise<unknown>)[] = [
    loadWaitPage,
    loadContactsPage,
    () => import('@ionic/angular/alert-controller'),
  ];
  // Whoever needs one asks again: a failure here is theirs to report.
  for (const load of loads) load().catch(() => undefined);
}
