import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import { precompressPlugin } from '../../scripts/precompress.ts';

// the floor app the Lighthouse bench measures beside Home, with the app's own Vue build flags
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // compressed beside each file, as the app's build is, for the backend to send the same way
  plugins: [precompressPlugin()],
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: fileURLToPath(new URL('../../dist-bench/floor', import.meta.url)), emptyOutDir: true },
  logLevel: 'warn',
});
