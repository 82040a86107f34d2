import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressPlugin } from '../scripts/vite/compress'
import { iconSubsetPlugin } from '../scripts/vite/icons'
import { startChunkName, startPreloadPlugin } from '../scripts/vite/preload'
import { pwaPlugin } from '../scripts/vite/pwa'
import { buildStampPlugin } from '../scripts/vite/stamp'
import { prerenderPlugin } from '../scripts/vite/prerender'

const src = (path: string) => fileURLToPath(new URL(`./src/${path}`, import.meta.url))

/**
 * What a web start loads before its first screen shows, besides the main script; with it the small modules the
 * signed-in landings share with other screens (the tab row, the IM link), which as files of their own would each
 * cost a signed-in start one more round trip.
 */
const START_MODULES = [src('platform/web.ts'), src('screens/account/EntryScreen.vue'), src('core/a11y/tabs.ts'), src('core/im.ts')]

// Relative base: the built files work from whatever origin serves them, and that origin is the service host.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    iconSubsetPlugin(src('')),
    // a web start opens the web platform layer and then the entry screen; with a stored login, its landing screen
    startPreloadPlugin(START_MODULES, {
      routes: { 'pages/index/home': src('screens/discovery/HomeScreen.vue'), 'pages/user/mine': src('screens/mine/MineScreen.vue') },
      fallback: 'pages/user/mine',
      stored: { login: 'corvane-text:usercache', landing: 'corvane:landingRoute' },
      // a signed-in start reads the position at once, and the bootstrap the first list waits for carries it: the
      // datum conversion is named first, ahead of the screen's files on the few connections a browser opens
      also: [src('platform/location/convert.ts')],
    }),
    // the entry screen's welcome painted from index.html itself
    prerenderPlugin({ root: fileURLToPath(new URL('.', import.meta.url)), alias: { '@': src('').replace(/\/$/, '') }, component: '/src/screens/account/EntryWelcome.vue', defaults: '/src/screens/account/welcome.ts' }),
    pwaPlugin(),
    compressPlugin(),
    // what the build was made from, so that `npm start` can tell a stale build
    buildStampPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with setup(): without the Options API the start chunk is a few KB lighter
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: startChunkName(src('main.ts'), START_MODULES) }] } },
    },
  },
})
