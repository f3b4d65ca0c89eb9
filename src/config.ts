
/**
 * Build settings. Every value can be set through a Vite env variable (`.env.local`, or the
 * environment of `npm run build`); the defaults let a fresh clone run against its dev backend.
 * Nothing secret lives here: the attribution key is empty unless the build supplies one.
 */
const env = import.meta.env;

/** The origin the app was served from, or "" outside a browser (tests under Node). */
function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : '';
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export type AppEnvironment = 'production' | 'development';

export const appEnvironment: AppEnvironment = env.VITE_APP_ENV === 'development' ? 'development' : 'production';

/** API hosts; both default to the origin the app was served from (the dev backend serves both). */
export const apiHosts: Record<AppEnvironment, string> = {
  production: setting(env.VITE_API_HOST_PROD, pageOrigin()),
  development: setting(env.VITE_API_HOST_DEV, pageOrigin()),
};

/** The API host of this build's environment. */
export const apiHost = apiHosts[appEnvironment];

export const appName = 'Pennova';
export const appId = 'app_global_nova';

/** Attribution service: developer key (22 letters and digits) and the app's store id (10 digits). */
export const attribution = {
  devKey: setting(env.VITE_AF_DEV_KEY, ''),
  appId: setting(env.VITE_AF_APP_ID, '0000000000'),
};

export const packageName = setting(env.VITE_PACKAGE_NAME, 'ai.tessaro.pennova');

export const store = {
  appleAppId: setting(env.VITE_APPLE_APP_ID, attribution.appId),
  googlePackage: packageName,
};

/** Where the update prompt sends a user: the store's own app on each platform. */
export const storeLinks = {
  android: `market://details?id=${store.googlePackage}`,
  ios: setting(env.VITE_IOS_STORE_LINK, `itms-apps://itunes.apple.com/app/id${store.appleAppId}`),
};

/** The version this build is; a release package is a build with a higher code. */
export const appVersion = {
  name: setting(env.VITE_APP_VERSION_NAME, '1.0.0'),
  code: setting(env.VITE_APP_VERSION_CODE, '100'),
};

/**
 * The public key (SPKI, base64) that every update package's manifest must be signed with. The
 * build takes it from its settings, or from the machine's dev key pair (see scripts/update-keys.ts).
 */
export const updatePublicKey = setting(env.VITE_UPDATE_PUBLIC_KEY, '');

export interface OAuthProvider {
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  clientId: string;
  scope: string;
}

/** The dev backend's own provider, where a build names none: a fresh clone signs in against it. */
const devProvider = (path: string) => `${pageOrigin()}/dev-oauth/${path}`;

/** The web build's OAuth 2.0 providers (authorization code with PKCE); a deployment points them at real ones. */
export const signIn: Record<'google' | 'apple', OAuthProvider> = {
  google: {
    authorizeUrl: setting(env.VITE_GOOGLE_AUTHORIZE_URL, devProvider('authorize')),
    tokenUrl: setting(env.VITE_GOOGLE_TOKEN_URL, devProvider('token')),
    userInfoUrl: setting(env.VITE_GOOGLE_USERINFO_URL, devProvider('userinfo')),
    clientId: setting(env.VITE_GOOGLE_CLIENT_ID, 'pennova-web'),
    scope: 'openid email profile',
  },
  apple: {
    authorizeUrl: setting(env.VITE_APPLE_AUTHORIZE_URL, devProvider('authorize')),
    tokenUrl: setting(env.VITE_APPLE_TOKEN_URL, devProvider('token')),
    userInfoUrl: setting(env.VITE_APPLE_USERINFO_URL, devProvider('userinfo')),
    clientId: setting(env.VITE_APPLE_SERVICE_ID, 'pennova-web'),
    scope: 'openid email name',
  },
};

/** Storage key under which the whole store state is persisted. */
export const persistKey = setting(env.VITE_PERSIST_KEY, 'pennova-store');

/** Names the native services plugin registers under, per platform. */
export const pluginNames = {
  android: setting(env.VITE_PLUGIN_NAME_ANDROID, 'NativeServicesPlugin'),
  ios: setting(env.VITE_PLUGIN_NAME_IOS, 'NativeServicesPlugin'),
};

/** The platform the web build acts as when nothing else chooses one. */
export const defaultPlatform: 'android' | 'ios' = env.VITE_PLATFORM === 'ios' ? 'ios' : 'android';

/**
 * The phone's own sign-in (the system's Google account sheet, Sign in with Apple). Google's web
 * (server) client id is the one its tokens are issued for; iOS needs its own client id as well.
 * Apple on Android goes through the web flow, which needs the service id and its return address.
 */
export const nativeSignIn = {
  googleWebClientId: setting(env.VITE_GOOGLE_CLIENT_ID, ''),
  googleIosClientId: setting(env.VITE_GOOGLE_IOS_CLIENT_ID, ''),
  appleServiceId: setting(env.VITE_APPLE_SERVICE_ID, ''),
  appleRedirectUrl: setting(env.VITE_APPLE_REDIRECT_URL, ''),
};
