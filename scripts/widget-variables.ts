import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Vant's stylesheets each set their variables on `:root`. A widget's stylesheet that arrives later
 * (a dialog, a toast, a page loaded on first use) would then set them again: the whole page's style
 * is worked out anew (a long frame each time), and Vant's defaults win over the app's own values for
 * them, since they come later. So the variables of every Vant widget the app uses go first in the
 * first stylesheet, where the app's own come after them, and the widgets' stylesheets hold only
 * their rules.
 */
const WIDGET_VARIABLES = 'virtual:widget-variables.css';
const RESOLVED = `\0${WIDGET_VARIABLES}`;
const VARIABLES = /:root,:host\{[^{}]*\}/g;
const STYLE_IMPORT = /vant\/es\/([\w-]+)\/style/g;
const CSS_IMPORT = /import\s+"([^"]+\.css)"/g;

const isVantCss = (id: string) => /[\\/]vant[\\/]es[\\/][^?]+\.css($|\?)/.test(id);

/** The source files under `dir`: what they import is what the app uses. */
function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name))
    .map((name) => join(dir, name));
}

/** Every stylesheet that the Vant widgets used in `srcDir` bring, in the order they bring them. */
function widgetStylesheets(srcDir: string, vantDir: string): string[] {
  const widgets = new Set<string>();
  for (const file of sources(srcDir)) for (const match of readFileSync(file, 'utf8').matchAll(STYLE_IMPORT)) widgets.add(match[1]!);
  const sheets = new Set<string>();
  for (const widget of [...widgets].sort()) {
    const entry = join(vantDir, widget, 'style', 'index.mjs');
    for (const match of readFileSync(entry, 'utf8').matchAll(CSS_IMPORT)) sheets.add(resolve(dirname(entry), match[1]!));
  }
  return [...sheets];
}

/** The `:root` blocks of `css`, and `css` without them. */
function splitVariables(css: string): { variables: string[]; rules: string } {
  return { variables: css.match(VARIABLES) ?? [], rules: css.replace(VARIABLES, '') };
}

export function widgetVariablesFirst(srcDir: string, vantDir: string, skip: (sheet: string) => boolean = () => false): Plugin {
  return {
    name: 'pennova-widget-variables-first',
    enforce: 'pre',
    resolveId(source) {
      return source === WIDGET_VARIABLES ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const sheets = widgetStylesheets(srcDir, vantDir).filter((sheet) => !skip(sheet));
      for (const sheet of sheets) this.addWatchFile(sheet);
      return sheets.flatMap((sheet) => splitVariables(readFileSync(sheet, 'utf8')).variables).join('\n');
    },
    transform(code, id) {
      if (!isVantCss(id)) return null;
      return { code: splitVariables(code).rules, map: null };
    },
  };
}
