import { defineStore } from 'pinia';
import type { App } from 'vue';
import { builtInPack, loadBuiltInPack, RTL_LANGUAGES, translate, type LangPack, type TextKey } from '@/locale';

export { translate };
import { setTextDirection } from '@/platform/frame';
import { setWidgetLanguage } from '@/platform/widgetLocale';
import { useShell } from '@/platform/shell';
import { api } from '@/utils/http/api';
import { ApiFailure, isApiFailure } from '@/utils/http/outcome';
import { readStored } from '@/platform/storageKeys';

/** Tab bar items 0 to 3 take the texts of these keys. */
const TAB_KEYS = ['Explore', 'Create', 'Store', 'mine'] as const satisfies readonly TextKey[];

/** Puts the page in the language's writing direction. */
export function applyDirection(code: string): void {
  setTextDirection(code, RTL_LANGUAGES.includes(code) ? 'rtl' : 'ltr');
  void setWidgetLanguage(code);
}

export const useLangStore = defineStore('lang', {
  state: () => ({ langData: builtInPack(readStored('lang') ?? 'en') as LangPack | undefined }),
  getters: {
    $t: (state) => (key: TextKey, params?: Record<string, string | number>) => translate(state.langData, key, params, readStored('lang') ?? 'en'),
  },
  actions: {
    SET_LANGUAGE(pack: LangPack | undefined) {
      this.langData = pack;
    },
    /**
     * Loads the server's pack for the stored "lang" (the server reads Accept-Language). With a code,
     * the built-in pack of that code is put in use first.
     */
    GET_LANGUAGE(code?: string): Promise<LangPack> {
      const wanted = code ?? readStored('lang') ?? 'en';
      let serverPackIn = false;
      if (code) {
        const ready = builtInPack(code);
        if (ready) this.SET_LANGUAGE(ready);
        // a pack still on its way is put in use only if nothing newer came meanwhile
        else
          void loadBuiltInPack(code).then((pack) => {
            if (pack && !serverPackIn && (readStored('lang') ?? 'en') === code) this.SET_LANGUAGE(pack);
          });
      }
      applyDirection(wanted);
      // the server reads the language from a header: calls for two languages are two calls, and
      // one for a language the user has left since is dropped when it answers
      return api.language({}, { distinctBy: wanted }).then((answer) => {
        // a failure passes through as the call's ApiFailure
        if (isApiFailure(answer)) return Promise.reject<LangPack>(answer);
        if ((readStored('lang') ?? 'en') !== wanted) return Promise.reject<LangPack>(new ApiFailure('abandoned', undefined));
        const pack = answer.data as LangPack;
        serverPackIn = true;
        this.SET_LANGUAGE(pack);
        return pack;
      });
    },
    /** Relabels the tab bar from the pack; an item whose key the pack lacks keeps its text. */
    $setTabText() {
      const pack = this.langData;
      if (!pack) return;
      const shell = useShell();
      TAB_KEYS.forEach((key, index) => {
        const text = pack[key];
        if (text) shell.setTabBarItem(index, text);
      });
    },
  },
});

/** Gives every template `$t`, read from the lang module of the app's store. */
export const textsPlugin = {
  install(app: App) {
    app.config.globalProperties.$t = (key: TextKey, params?: Record<string, string | number>) => useLangStore().$t(key, params);
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: TextKey, params?: Record<string, string | number>) => string;
  }
}
