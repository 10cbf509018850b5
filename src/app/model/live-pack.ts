import { ConfLivePack, ServerConfiguration } from './server-configuration';

/** A time pack offered for a live consultation, as the server's `conf` gives it. */
export type LivePack = ConfLivePack;

/** The three packs a screen offers; one the server does not configure is not offered. */
export interface LivePacks {
  live10?: LivePack;
  live20?: LivePack;
  live20Video?: LivePack;
}

/** Shown only before the server's configuration arrives. */
const BUILT_IN_PACKS: LivePacks = {
  live10: { name: '10 min', price: '19' },
  live20: { name: '20 min', price: '39' },
  live20Video: { name: '', price: '' },
};

/** With a `conf`, its three fields replace all three built-in packs, absent ones included. */
export function livePacksOf(conf: ServerConfiguration | undefined): LivePacks {
  if (!conf) return { ...BUILT_IN_PACKS };
  return { live10: conf.live10, live20: conf.live20, live20Video: conf.live20Video };
}

/** The price of one minute of a 10-minute pack, with a decimal point: 19 gives "1.90". */
export function pricePerMinute(pack: LivePack): string {
  return (Number(pack.price) / 10).toFixed(2);
}
