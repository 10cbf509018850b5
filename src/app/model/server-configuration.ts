import { Flag } from './flags';

/** A time pack as the server configures it. */
export interface ConfLivePack {
  name: string;
  /** Euros, a number or a numeric text. */
  price: number | string;
  oldPrice?: number | string;
  pc?: number | string;
  sku?: string;
}

/** Code payment: the number dialled, the number shown and the price notice. */
export interface AllocodeConfig {
  code: string;
  nas: string;
  tarif: string;
}

export interface AllosmsConfig {
  allocode?: AllocodeConfig;
}

/** The `conf` of the API server's user reply; every field optional. */
export interface ServerConfiguration {
  /** Shows the candles entry of the menu. */
  rituel?: Flag | string;
  /** Text of the candles screen. */
  rituelPresentation?: string;
  live10?: ConfLivePack;
  live20?: ConfLivePack;
  live20Video?: ConfLivePack;
  allosms?: AllosmsConfig;
  /** Default phone country: dial code without "+", and two-letter country code. */
  dialCode?: string;
  geocc?: string;
}
