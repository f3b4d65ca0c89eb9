/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ENV?: 'production' | 'development';
  readonly VITE_API_HOST_PROD?: string;
  readonly VITE_API_HOST_DEV?: string;
  readonly VITE_AF_DEV_KEY?: string;
  readonly VITE_AF_APP_ID?: string;
  readonly VITE_APPLE_APP_ID?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_APPLE_SERVICE_ID?: string;
  readonly VITE_GOOGLE_IOS_CLIENT_ID?: string;
  readonly VITE_APPLE_REDIRECT_URL?: string;
  readonly VITE_GOOGLE_AUTHORIZE_URL?: string;
  readonly VITE_GOOGLE_TOKEN_URL?: string;
  readonly VITE_GOOGLE_USERINFO_URL?: string;
  readonly VITE_APPLE_AUTHORIZE_URL?: string;
  readonly VITE_APPLE_TOKEN_URL?: string;
  readonly VITE_APPLE_USERINFO_URL?: string;
  readonly VITE_PERSIST_KEY?: string;
  readonly VITE_PACKAGE_NAME?: string;
  readonly VITE_PLUGIN_NAME_ANDROID?: string;
  readonly VITE_PLUGIN_NAME_IOS?: string;
  readonly VITE_PLATFORM?: 'android' | 'ios';
  readonly VITE_TEST_HOOKS?: string;
  readonly VITE_IOS_STORE_LINK?: string;
  readonly VITE_APP_VERSION_NAME?: string;
  /**
   * A text like every other value here, so convert it before comparing it as a number.
   */
  readonly VITE_APP_VERSION_CODE?: string;
  /**
   * Filled in by the define block of vite.config.ts from the update keys, not from an env file.
   */
  readonly VITE_UPDATE_PUBLIC_KEY?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // The import stays inside this block: at the top level it would turn the file into a module, and
  // ImportMetaEnv would no longer merge with Vite's global interface.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
