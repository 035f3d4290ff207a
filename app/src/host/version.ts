/** The application's version in this release; the Electron build reads the same from package.json. */
export const APP_VERSION = "0.2.12";
