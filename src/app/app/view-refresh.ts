import { ApplicationRef, ChangeDetectorRef, DestroyRef, Injectable, Injector, inject } from '@angular/core';

/** Ionic's overlays report their answers through these events, outside any template. */
const OVERLAY_EVENTS = ['Alert', 'Toast', 'Loading', 'Modal', 'Popover', 'ActionSheet', 'Picker'].flatMap((kind) => [
  `ion${kind}DidPresent`,
  `ion${kind}DidDismiss`,
]);

/**
 * The app runs without zone.js: a screen is checked after its own template events and when a
 * signal it reads changes, and nothing else tells Angular that data have arrived from outside.
 * What brings such data in (the ports, the API client, the overlays, a screen's own timers) asks
 * here for the screens to be checked at the next frame, as zone.js used to after every task.
 */
@Injectable({ providedIn: 'root' })
export class ViewRefresh {
  private readonly injector = inject(Injector);
  private app: ApplicationRef | undefined;
  /** Screens shown in a modal: they hang from no root screen, so they are checked on their own. */
  private readonly apart = new Set<ChangeDetectorRef>();

  /** Many requests in a row make one check. */
  readonly request = (): void => {
    // Looked up on first use: the ports that ask are made before the application is.
    this.app ??= this.injector.get(ApplicationRef);
    for (const component of this.app.components) component.changeDetectorRef.markForCheck();
    for (const changes of this.apart) changes.markForCheck();
  };

  /** From a screen shown in a modal, as it is made: it is checked at each request while it lives. */
  include(): void {
    // None when the class is made outside a view, as unit tests do.
    const changes = inject(ChangeDetectorRef, { optional: true });
    if (!changes) return;
    this.apart.add(changes);
    inject(DestroyRef).onDestroy(() => this.apart.delete(changes));
  }

  /** Whatever an overlay's buttons or its closing changed shows once it is presented or dismissed. */
  watchOverlays(document: Document): void {
    for (const name of OVERLAY_EVENTS) document.addEventListener(name, this.request, true);
  }
}
