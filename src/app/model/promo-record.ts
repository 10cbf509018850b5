/** The `promo` of the API server's user reply. */
export interface PromoRecord {
  /** The promotion banner shows while true. */
  active?: boolean | number;
  /** Address the banner opens. */
  lien?: string;
  txtBouton?: string;
}
