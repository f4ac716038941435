import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import zlib from 'node:zlib'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/** Writes a brotli and a gzip copy beside every script and style sheet, for the service to send as they are. */
function precompress(): Plugin {
  return {
    name: 'sorvia-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|svg|json)$/.test(name) || !options.dir) continue
        const file = path.join(options.dir, name)
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

const serviceUrl = process.env.SORVIA_DEV_PROXY ?? 'http://127.0.0.1:5170'

/** The dev server serves its own index page, so it fetches the service's public key for it (development mode only). */
function serviceKeyFromDevService(): Plugin {
  return {
    name: 'sorvia-dev-service-key',
    apply: 'serve',
    async transformIndexHtml() {
      try {
        const res = await fetch(`${serviceUrl}/dev/client-config`)
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const { sm2PublicKey } = (await res.json()) as { sm2PublicKey?: string }
        if (!/^04[0-9a-f]{128}$/i.test(sm2PublicKey ?? '')) throw new Error('no public key in the reply')
        return [{ tag: 'meta', attrs: { name: 'sorvia-sm2-public-key', content: sm2PublicKey }, injectTo: 'head' }]
      } catch (error) {
        console.warn(`Could not read the service's public key from ${serviceUrl} (start it with SORVIA_DEV=1): ${error}`)
        return []
      }
    },
  }
}

/** A phone has no serving page to learn the service from: `vite build --mode phone` must name the service and its key. */
const phoneSettings: Plugin = {
  name: 'sorvia-phone-settings',
  config(_, { mode }) {
    if (mode !== 'phone') return
    const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env }
    const missing = ['VITE_SORVIA_BASE_URL', 'VITE_SORVIA_SM2_PUBLIC_KEY'].filter((name) => !env[name])
    if (missing.length) throw new Error(`a phone build needs ${missing.join(' and ')}: the service's address and its SM2 public key`)
    if (!/^https?:\/\/[^/]+$/.test(env.VITE_SORVIA_BASE_URL!)) throw new Error('VITE_SORVIA_BASE_URL must be a scheme and a host, without a path: https://service.example.org')
  },
}

export default defineConfig({
  plugins: [vue(), serviceKeyFromDevService(), phoneSettings, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // the dev server forwards service paths to a local server started with `npm start -w server`
    proxy: Object.fromEntries(
      ['/oauthLogin', '/okmsApi', '/jkrd', '/bedt', '/oss', '/searchDb', '/readMobile', '/agreement', '/partner', '/dev', '/files'].map((p) => [
        p,
        { target: serviceUrl, changeOrigin: true },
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
