import { Injector, ProviderToken } from '@angular/core';

/** What screens and services ask of Ionic's overlay controllers. */
export interface OverlayCreator<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<Overlay | undefined>;
}

export interface LazyOverlay<Options, Overlay> extends OverlayCreator<Options, Overlay> {
  /** Fetches the controller ahead of its first use. */
  warm(): void;
}

/**
 * An overlay controller whose code (and its component's) is fetched on its first use or warm-up,
 * so alerts, toasts, loaders and modals stay out of the app's first download. Once fetched, calls
 * reach the controller at once, as if it had been injected.
 */
export function lazyOverlay<Options, Overlay>(
  injector: Injector,
  load: () => Promise<ProviderToken<OverlayCreator<Options, Overlay>>>,
): LazyOverlay<Options, Overlay> {
  let loaded: OverlayCreator<Options, Overlay> | undefined;
  let loading: Promise<OverlayCreator<Options, Overlay>> | undefined;
  const get = () => (loading ??= load().then((token) => (loaded = injector.get(token))));
  return {
    create: (options) => (loaded ? loaded.create(options) : get().then((controller) => controller.create(options))),
    dismiss: (data, role, id) =>
      loaded ? loaded.dismiss(data, role, id) : get().then((controller) => controller.dismiss(data, role, id)),
    getTop: () => (loaded ? loaded.getTop() : get().then((controller) => controller.getTop())),
    warm: () => void get().catch(() => (loading = undefined)),
  };
}
