/** The reply every API call answers; callers test `success` (and `error`), read `data`, show `msg`. */
export interface ApiEnvelope {
  success: boolean;
  error: string | false;
  data: unknown;
  msg: string;
  [field: string]: unknown;
}

/** A success; `extra` holds the call's own top-level fields (`credits`, `promo`...). */
export function ok(data: unknown = null, extra: Record<string, unknown> = {}): ApiEnvelope {
  return { success: true, error: false, data, msg: '', ...extra };
}

/** A refusal; some screens show `data` and others `msg`, so both carry the French text. */
export function fail(error: string, msg: string, extra: Record<string, unknown> = {}): ApiEnvelope {
  return { success: false, error, data: msg, msg, ...extra };
}

/** Thrown by a handler to answer `fail(code, msg, extra)` with an HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`${code}: ${msg}`);
    this.name = 'ApiError';
  }
}
