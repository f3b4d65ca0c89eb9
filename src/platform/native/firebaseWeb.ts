/**
 * Stands in for the Firebase JS SDK, which the analytics plugin's browser part imports. A phone
 * build logs through the plugin's native part, and the web build never loads the plugin: the SDK
 * is not installed, and its browser part fails if anything ever asks it.
 */
const absent = (): never => {
  throw new Error('unavailable: analytics has no browser part in this build');
};
export const getAnalytics = absent;
export const logEvent = absent;
export const setAnalyticsCollectionEnabled = absent;
export const setConsent = absent;
export const setUserId = absent;
export const setUserProperties = absent;
