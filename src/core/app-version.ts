/** The app's version, as the about page shows it and the pairing claim tells the Agent; package.json's. */
export const appVersion = '0.9.3';
