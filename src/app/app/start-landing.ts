import { EnvironmentInjector, Injectable, afterNextRender, inject, signal } from '@angular/core';

/** At the latest this long after the start (a first start held on the wait screen), the rest goes ahead. */
export const LANDING_LATEST_MS = 5000;
/** An idle moment is waited for this long at most. */
const IDLE_WAIT_MS = 1000;

/**
 * The start has landed once the first screen past the wait screen has been entered (its entry done,
 * a returning user's home listing its mediums) and drawn, and the page had an idle moment since.
 * What the first screens do not need waits for it, out of their way: the side menu's entries, the
 * conversation screen's code, the reads the home's first paint does without.
 */
@Injectable({ providedIn: 'root' })
export class StartLanding {
  private readonly injector = inject(EnvironmentInjector);

  readonly landed = signal(false);
  private markLanded: () => void = () => undefined;
  readonly whenLanded = new Promise<void>((resolve) => (this.markLanded = resolve));
  private landing = false;
  private latest: ReturnType<typeof setTimeout> | undefined;

  /** From the start: lands at the latest LANDING_LATEST_MS later. */
  watch(): void {
    if (this.latest !== undefined || this.landing) return;
    this.latest = setTimeout(() => this.land(), LANDING_LATEST_MS);
  }

  /** The root screen tells each screen its outlet has entered, by its address. */
  entered(url: string): void {
    if (this.landing || isStartRoute(url)) return;
    afterNextRender(() => this.land(), { injector: this.injector });
  }

  private land(): void {
    if (this.landing) return;
    this.landing = true;
    clearTimeout(this.latest);
    whenIdle(() => {
      this.landed.set(true);
      this.markLanded();
    });
  }
}

function isStartRoute(url: string): boolean {
  const path = url.split(/[?#]/)[0];
  return path === '/' || path === '/wait';
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: IDLE_WAIT_MS });
  else setTimeout(work, 0);
}
