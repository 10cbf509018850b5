/*
 * Supplies the `AppSettings` values for the build that talks to the local service stack.
 * Everything is computed once, when the module loads, from the single `origin` constant, so a
 * later change of location is not followed. Where there is no `location`, as in a plain Node run,
 * the fallback address is used.
 */
import { AppSettings } from './settings';

// The local service stack serves the app itself, so every address is taken from the page's origin:
// the same build works on any port, and through the e2e proxy.
const origin = globalThis.location?.origin ?? 'http://localhost:8100';

export const settings: AppSettings = {
  prod: false,
  localStack: true,
  dataUrl: `${origin}/api/`,
  APP_URL_WEB: `${origin}/web`,
  SERVER_URL: origin,
  hostedApp: {
    apiKey: 'local-stack-web-api-key-000000000000000',
    authDomain: `${origin}/auth`,
    databaseURL: `${origin.replace(/^http/, 'ws')}/db`,
    storageBucket: `${origin}/storage`,
    messagingSenderId: '000000000000',
    projectHost: origin,
    projectId: 'astrelle-local',
    appId: '1:000000000000:web:local',
  },
  clientId: 'local-stack.apps.googleusercontent.com',
  cardProviderKeys: { live: 'pk_live_local', test: 'pk_test_local' },
  cardCustomerKey: 'stripe',
  helpDesk: { account: 'local-helpdesk', widgetUrl: `${origin}/web/helpdesk.js` },
  pages: {
    terms: `${origin}/web/Cgv-Cgu`,
    privacy: `${origin}/web/Rgpd`,
    agentConsole: `${origin}/web/console`,
    agentStats: `${origin}/web/stats`,
    help: `${origin}/web/aide`,
  },
  forgedMailDomain: 'astrelle.invalid',
  play_store_key:
    'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA24AyOUMK+jBg5PJ0vgNqFavv2597N8gymQ27eq8WfkJYDLKRHa4zWY16kF1JqDpZNIOeA7iiqo6ueoJr+N3YuZtq+beqPCjqUuaHEW2GzBB6ahqTNmSQV8n31LbfS1LOwTkWokyyOlkL1FPyaD7tw8bADRjxyjhCnOqqeLW7OeU1VBaU9dan2z0Z0XMcDqlFpD1fgYNvl/iL/rF0TNwSgzbxJHtjnx9W9uN0fDAR3jhcJVS2oLqhX+XOOUw7Vs39DbAy79/GonmL49tp3zEZFUq8ObLBFTBHwPKqopBiml1tXxLBPl/EYydQSRxGHUXdEcO2ExNBcCCVrhS6iMx4HwIDAQAB',
  stores: {
    android: `${origin}/web/store/android`,
    ios: `${origin}/web/store/ios`,
  },
  social: {
    facebook: `${origin}/web/social/facebook`,
    instagram: `${origin}/web/social/instagram`,
    site: `${origin}/web/site`,
  },
};
