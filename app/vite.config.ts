import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // the dev server forwards service paths to a local server started with `npm start -w server`
    proxy: Object.fromEntries(
      ['/oauthLogin', '/okmsApi', '/jkrd', '/bedt', '/oss', '/searchDb', '/readMobile', '/agreement', '/partner', '/dev', '/files'].map((p) => [
        p,
        { target: process.env.SORVIA_DEV_PROXY ?? 'http://127.0.0.1:5170', changeOrigin: true },
      ]),
    ),
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      // Ionic's component modules are side-effect free; without this every component ships
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/].+\.js$/.test(id) },
    },
  },
})
