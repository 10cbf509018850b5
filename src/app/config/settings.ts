/** Every value the app needs from outside its code, in one typed object. */
export interface HostedAppConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  messagingSenderId: string;
  projectHost: string;
  projectId: string;
  appId: string;
}

export interface AppSettings {
  /** Production build: real providers and their live keys. */
  prod: boolean;
  /** Builds wired to the local service stack (platform override, dev pages). */
  localStack: boolean;
  /** Base URL of the API server, ending with "/". */
  dataUrl: string;
  /** The service's web site, pages shown inside the app. */
  APP_URL_WEB: string;
  /** Card-payment endpoint host (path `/cpi4`). */
  SERVER_URL: string;
  hostedApp: HostedAppConfig;
  /** Web client id handed to the native Google sign-in. */
  clientId: string;
  cardProviderKeys: { live: string; test: string };
  /** Key of the card provider's saved customer under `credits/UID`. */
  cardCustomerKey: string;
  helpDesk: { account: string; widgetUrl: string };
  pages: { terms: string; privacy: string; agentConsole: string; agentStats: string; help: string };
  /** Domain of the addresses forged for accounts without an e-mail. */
  forgedMailDomain: string;
  /** Public key of the app store, for purchase receipts (manifest `play_store_key`). */
  play_store_key: string;
  stores: { android: string; ios: string };
  social: { facebook: string; instagram: string; site: string };
}
