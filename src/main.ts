import { fetchBootScreens } from './app/app/boot-screens';
import { settings } from './app/config/environment';
import { preparePlatform } from './app/platform/connections';

// The sign-in and the database connection open before the app's own code has arrived: a returning
// user's token and first reads come while the framework, the app and its first screens download.
const prepared = preparePlatform(settings);
fetchBootScreens();
import('./boot').then(({ boot }) => boot(prepared)).catch((error: unknown) => console.error(error));
