// The hub's console page: a build of its own, which the local hub serves at "/" and
// at every endpoint URL. It shares the app's browser mappings and Node-only guard.
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { BROWSER_ALIASES, nodeOnlyGuard } from './vite.config.js'

/** Where the hub serves the page's files from; the page's own addresses sit under it. */
export const HUB_PAGE_BASE = '/console/'

/** Where the page is built to, by default. */
export const HUB_PAGE_OUT_DIR = fileURLToPath(new URL('./dist-hub-page', import.meta.url))

export default defineConfig({
  root: fileURLToPath(new URL('./src/hub-page', import.meta.url)),
  base: HUB_PAGE_BASE,
  plugins: [nodeOnlyGuard(), vue()],
  resolve: { alias: BROWSER_ALIASES },
  envPrefix: 'VITE_',
  // vue-i18n's build flags: the Composition API only, its components, no devtools hooks in the build.
  define: { __VUE_I18N_FULL_INSTALL__: 'true', __VUE_I18N_LEGACY_API__: 'false', __INTLIFY_PROD_DEVTOOLS__: 'false' },
  build: { outDir: HUB_PAGE_OUT_DIR, emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2048 },
})
