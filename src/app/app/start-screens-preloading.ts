import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, mergeMap, of } from 'rxjs';
import { StartLanding } from './start-landing';

/** Route data asking for a background load. */
export interface PreloadData {
  preload?: boolean;
  /** Held until the start has landed, out of the way of the first screens. */
  afterLanding?: boolean;
}

/** The first screens a user meets load in the background right after start; the others on first use. */
@Injectable({ providedIn: 'root' })
export class StartScreensPreloading implements PreloadingStrategy {
  private readonly landing = inject(StartLanding);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const data = (route.data ?? {}) as PreloadData;
    if (!data.preload) return of(null);
    return data.afterLanding ? from(this.landing.whenLanded).pipe(mergeMap(() => load())) : load();
  }
}
