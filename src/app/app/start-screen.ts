import { DOCUMENT, EnvironmentInjector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';

const START_SCREEN_ID = 'start-screen';
const FADE_MS = 150;

/**
 * The host page paints the wait screen before any script runs. Once the first routed screen is
 * drawn, with Ionic's content element ready and its pictures decoded, the page's copy fades out
 * above it, so no blank frame shows in between.
 */
export function handOverStartScreen(): void {
  const document = inject(DOCUMENT);
  const injector = inject(EnvironmentInjector);
  const startScreen = document.getElementById(START_SCREEN_ID);
  if (!startScreen) return;
  inject(Router)
    .events.pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() => afterNextRender(() => void leave(document, startScreen), { injector }));
}

async function leave(document: Document, startScreen: HTMLElement): Promise<void> {
  const view = document.defaultView;
  try {
    await view?.customElements?.whenDefined('ion-content');
    const content = document.querySelector<HTMLIonContentElement>('ion-router-outlet ion-content');
    await content?.componentOnReady?.();
    const pictures = [...document.querySelectorAll<HTMLImageElement>('ion-router-outlet img')];
    await Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
    await new Promise((resolve) => (view?.requestAnimationFrame ?? setTimeout)(resolve));
  } finally {
    startScreen.classList.add('leaving');
    setTimeout(() => startScreen.remove(), FADE_MS);
  }
}
