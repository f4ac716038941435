/*
 * Runs the tests in a simulated browser page, with '@' pointing at the same src folder as in the
 * app build.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'jsdom',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    server: { deps: { inline: ['@ionic/vue', '@ionic/vue-router', '@ionic/core'] } },
  },
})
