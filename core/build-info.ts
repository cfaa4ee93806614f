// The build id is written into the page by the build (and by the test set-up); the offline shell,
// the update notice and the sign-in card compare it with the served page.
declare const __VARZAN_BUILD__: string;

export const BUILD_ID: string = typeof __VARZAN_BUILD__ === 'string' ? __VARZAN_BUILD__ : 'dev';

/** The kind of application this page is; the offline strip reads it. */
/** @public the page's kind, also set as a global by the build */
export const VARZ_APP = 'admin';
