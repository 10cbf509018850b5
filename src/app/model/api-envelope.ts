/** The JSON reply of the API server. */
export interface ApiEnvelope<T = unknown> {
  /** The server did what was asked. */
  success?: boolean;
  /** The payload, or a text to show when `success` is false. */
  data?: T;
  /** Set when the call failed. */
  error?: unknown;
  /** A failure text to show to the user. */
  msg?: string;
  /** Call-specific fields (`credits`, `promo`, `products`, `conf`, ...). */
  [field: string]: unknown;
}
