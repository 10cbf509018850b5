/**
 * Every path of the API server the app calls, relative to the `dataUrl` setting (which ends with
 * "/"). Query keys are given by the callers, in the order the server reads them, through `withQuery`.
 */
export const Endpoints = {
  newUser: 'newUser/',
  updateUser: 'updateUser/',
  newToken4: 'newToken4/',
  liveWaiting: 'liveWaiting/',
  products: 'products',
  newAddMsgtxt: 'newAddMsgtxt',
  newAddMsgaudio: 'newAddMsgaudio',
  newAddMsgimg: 'newAddMsgimg',
  getLastMsgs2: 'getLastMsgs2',
  getNewConvers: 'getNewConvers',
  choixBourse: 'choixBourse',
  getMsgsLast: 'getMsgsLast',
  getMsgsStep: 'getMsgsStep',
  transcript: 'transcript',
  voyAgent: 'voyAgent/',
  /** Store receipt check: the purchase plugin's validator URL. */
  buy499: 'buy499',
  allocode: 'allocode',
  desinscription: 'desinscription',
  phone_live: 'phone_live',
  phone_code: 'phone_code',
  updateLive: 'updateLive',
  liveVideo: 'liveVideo',
  videoAccessToken: 'videoAccessToken',
  astro: 'astro',
  /** A short-lived pass that opens the signed-in agent's statistics page. */
  statsPass: 'statsPass',
} as const;

export type Endpoint = (typeof Endpoints)[keyof typeof Endpoints];

export type MessageKind = 'txt' | 'audio' | 'img';

/** The `a` query key of `liveVideo`. */
export type LiveVideoAction = 'listeA' | 'log' | 'connect' | 'connectClient' | 'duration' | 'remove';

/** The path that posts a message of the given kind. */
export function newAddMsg(kind: MessageKind): Endpoint {
  return Endpoints[`newAddMsg${kind}`];
}

/** Paths of the card payment server, relative to the `SERVER_URL` setting (not through RestService). */
export const CardPaymentEndpoints = {
  cpi4: 'cpi4',
} as const;

export type QueryValue = string | number | boolean | null | undefined;

/**
 * Appends the query keys in the given order. Every value is percent-encoded, so a name, a code
 * or a uid holding "&" or "=" reaches the server unchanged; undefined values are left out.
 */
export function withQuery(path: string, query: Record<string, QueryValue>): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`);
  if (pairs.length === 0) return path;
  const separator = path.includes('?') ? '&' : '?';
  return `${path}${separator}${pairs.join('&')}`;
}
