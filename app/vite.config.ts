import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compressPlugin } from '../scripts/vite/compress'
import { iconSubsetPlugin } from '../scripts/vite/icons'

// Relative base: the built files work from whatever origin serves them, and that origin is the service host.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), iconSubsetPlugin(fileURLToPath(new URL('./src', import.meta.url))), compressPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
})
