import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, mergeMap, of, timer } from 'rxjs';

/** Route data asking for a background load; a `delay` defers it by a tick so the first screen renders first. */
export interface PreloadData {
  preload?: boolean;
  delay?: number;
}

/** The first screens a user meets load in the background right after start; the others on first use. */
@Injectable({ providedIn: 'root' })
export class StartScreensPreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const data = (route.data ?? {}) as PreloadData;
    if (!data.preload) return of(null);
    return data.delay ? timer(1).pipe(mergeMap(() => load())) : load();
  }
}
