import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressPlugin } from '../scripts/vite/compress'
import { iconSubsetPlugin } from '../scripts/vite/icons'
import { startPreloadPlugin } from '../scripts/vite/preload'
import { pwaPlugin } from '../scripts/vite/pwa'

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

// Relative base: the built files work from whatever origin serves them, and that origin is the service host.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    iconSubsetPlugin(src('')),
    // a web start opens the web platform layer and then the entry screen
    startPreloadPlugin([src('platform/web.ts'), src('screens/account/EntryScreen.vue')]),
    pwaPlugin(),
    compressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
})
