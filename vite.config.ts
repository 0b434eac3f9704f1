import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

const prelude = fileURLToPath(new URL('./src/assets/styles/prelude.scss', import.meta.url))

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Widget-kit components are pulled in by the tags a template uses; their
    // styles come along so that only what the page shows is shipped.
    Components({
      dirs: [],
      dts: false,
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
    }),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@config': fileURLToPath(new URL('./config', import.meta.url)),
    },
  },
  css: {
    preprocessorOptions: {
      scss: {
        // Every component style starts with the shared prelude (classes and colours).
        additionalData: (source: string, file: string) =>
          file === prelude || file.endsWith('/prelude.scss') ? source : `@use "@/assets/styles/prelude.scss" as *;\n${source}`,
      },
    },
  },
  // One bundle loaded from disk by the window: its size is not a network cost.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2048 },
})
