/** The app's version, kept equal to package.json's by a unit test. */
export const appVersion = '0.1.0';
