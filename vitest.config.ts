import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'sandbox/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    // Vant ships untranspiled CSS imports; inlining lets Vite handle them.
    server: { deps: { inline: ['vant'] } },
    css: false,
    testTimeout: 15000,
    // navigation and the IM service log what they only report (refused addresses, connects); tests check
    // those through state, so keep the output readable
    onConsoleLog: (log) => !log.startsWith('[nav] cannot open') && !log.startsWith('[im] '),
  },
})
