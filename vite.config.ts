// The browser build and the development server. Vitest has a config of its own
// (vitest.config.ts), so the browser mappings below never reach the Node tests.
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Alias, type Plugin } from 'vite'

/** Node built-ins that the code imports, mapped to their browser packages. */
export const BROWSER_ALIASES: Alias[] = [
  { find: /^node:events$/, replacement: 'events' },
  { find: /^node:buffer$/, replacement: 'buffer' },
  { find: /^node:stream$/, replacement: 'readable-stream' },
  { find: /^node:process$/, replacement: 'process' },
  { find: /^node:string_decoder$/, replacement: 'string_decoder' },
]

/** Modules that only work under Node and must never reach the page. */
export const NODE_ONLY_MODULES = /^(?:node:)?(?:http|https|http2|net|tls|dgram|fs|fs\/promises|child_process|worker_threads)$|^engine\.io$/

/** Fails the build (and the dev server's request) when a Node-only module is imported. */
export function nodeOnlyGuard(): Plugin {
  return {
    name: 'ordalin:node-only-guard',
    enforce: 'pre',
    resolveId(source, importer) {
      if (NODE_ONLY_MODULES.test(source)) {
        this.error(`"${source}" is Node-only and may not enter the browser bundle (imported by ${importer ?? 'the entry'})`)
      }
      return null
    },
  }
}

export default defineConfig({
  plugins: [nodeOnlyGuard(), vue()],
  resolve: { alias: BROWSER_ALIASES },
  // The settings reach the page as VITE_ORDALIN_* variables of the build's environment (see src/settings.ts).
  envPrefix: 'VITE_',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2048 },
})
