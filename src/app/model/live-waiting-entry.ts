/** A paid live consultation not yet held, from `/liveWaiting/`; the live screens add `detail`. */
export interface LiveWaitingEntry {
  /** "cagnotte" while no medium is chosen, else the medium's uid. */
  uidAgent: string;
  dtEnr: number;
  detail?: string;
}
