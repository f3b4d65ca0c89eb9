import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import { precompressPlugin } from './scripts/precompress.ts';
import { rpxPlugin } from './scripts/postcss-rpx.ts';
import { updateKeys } from './scripts/update-keys.ts';
import { widgetVariablesFirst } from './scripts/widget-variables.ts';

const THEME = '#0d0d12';
const ICON_CSS = fileURLToPath(new URL('./src/vant-icon.css', import.meta.url));

/** Vant's components import its icon font (29 KB gzip'd) with their styles; the app shows none of its icons. */
const noIconFont: Plugin = {
  name: 'pennova-no-icon-font',
  enforce: 'pre',
  resolveId(source, importer) {
    if (importer && /[\\/]vant[\\/]es[\\/]/.test(importer) && /(^|\/)icon\/index\.css$/.test(source)) return ICON_CSS;
    return null;
  },
};

/**
 * Vant's texts start in Chinese, built into its locale module; the app starts in English and
 * fetches any other pack when chosen (src/platform/widgetLocale.ts), so the first script carries
 * the English texts only.
 */
const widgetsStartInEnglish: Plugin = {
  name: 'pennova-widgets-start-in-english',
  enforce: 'pre',
  transform(code, id) {
    if (!/[\\/]vant[\\/]es[\\/]locale[\\/]index\.mjs$/.test(id)) return null;
    const english = code.replace('./lang/zh-CN.mjs', './lang/en-US.mjs').replaceAll('"zh-CN"', '"en-US"');
    if (english.includes('zh-CN')) this.error("Vant's locale module changed: its start language is no longer where it was");
    return english;
  },
};

/**
 * The first screen's stylesheet and the tab's icon go in the page itself: the first paint waits for
 * no request, and the first script does not queue behind them on the page's connection.
 */
const firstScreenInPage: Plugin = {
  name: 'pennova-first-screen-in-page',
  apply: 'build',
  // after the worker plugin's, which links the manifest
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler(html, context) {
      const bundle = context.bundle;
      if (!bundle) return html;
      return html
        .replace(/<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
        })
        // linked by the app once its first screen is drawn (src/platform/serviceWorker.ts)
        .replace(/\s*<link rel="manifest"[^>]*>/, '')
        .replace(/(<link rel="icon"[^>]*href=")\.\/(static\/[^"]+\.svg)"/, (_tag, start: string, file: string) => {
          const svg = readFileSync(fileURLToPath(new URL(`./public/${file}`, import.meta.url)), 'utf8');
          return `${start}data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ' ').trim())}"`;
        });
    },
  },
};

export default defineConfig({
  base: './',
  plugins: [
    noIconFont,
    widgetsStartInEnglish,
    // the icon font's stylesheet is not used (above)
    widgetVariablesFirst(fileURLToPath(new URL('./src', import.meta.url)), fileURLToPath(new URL('./node_modules/vant/es', import.meta.url)), (sheet) => /[\\/]icon[\\/]index\.css$/.test(sheet)),
    vue(),
    VitePWA({
      // the app registers the worker itself (src/platform/serviceWorker.ts), once it has drawn
      injectRegister: false,
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectManifest: {
        rollupFormat: 'iife',
        // the app shell, the static pictures and the built-in language packs (they are in the scripts)
        globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2,webmanifest}'],
        globIgnores: ['oauth-callback.html'],
      },
      manifest: {
        name: 'Pennova',
        short_name: 'Pennova',
        description: 'Make pictures from words',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: THEME,
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
    }),
    firstScreenInPage,
    precompressPlugin(),
  ],
  define: {
    // update packages are checked against this key (see scripts/update-keys.ts)
    'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updateKeys().publicKey),
    // every component is written with <script setup>: the options API is dead weight in the first script
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the analytics plugin's browser part wants the Firebase SDK, which no build of this app runs
      'firebase/analytics': fileURLToPath(new URL('./src/platform/native/firebaseWeb.ts', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpxPlugin()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // every browser the app runs in preloads modules itself (Safari from 17); an older one fetches a
    // module's imports as it runs it
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // what the first screen runs goes in one file: one request, and it compresses better whole
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
  server: {
    // `npm run dev` proxies the API to a dev backend started beside it
    proxy: {
      '/art-studio': 'http://127.0.0.1:8787',
      '/log': 'http://127.0.0.1:8787',
      '/files': 'http://127.0.0.1:8787',
      '/updates': 'http://127.0.0.1:8787',
    },
  },
});
