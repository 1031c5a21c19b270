import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** The palette's accent and ground (styles.css): the installed app's bars and splash. */
const THEME = '#15803d';
const GROUND = '#f5f6f8';

export default defineConfig({
  plugins: [
    // Pictures live in public/ and are named by relative path (img/empty.png), as the screens give them.
    vue({ template: { transformAssetUrls: { tags: {} } } }),
    // Brotli and gzip copies beside every text file, so the server sends them as they are.
    // config.json is left alone: an operator edits it in the built app, and a copy would go stale.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg)$/,
      exclude: /(^|\/)config\.json$/,
      logLevel: 'silent',
    }),
    // The manifest and the service worker (sw/sw.ts), which main.ts registers once the app runs.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        id: './',
        name: '澜岳运动智能',
        short_name: '澜岳运动智能',
        description: '扫码连接公园里的智能健身器材，实时查看运动数据，与邻居比赛，保存运动记录。',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: GROUND,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The shell, every hashed script and style sheet, and the pictures the screens name.
        // config.json is asked afresh each start (sw.ts); the demo posts' media are not the app's.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webmanifest}'],
        globIgnores: ['config.json', 'img/demo/**', 'sw.js'],
        maximumFileSizeToCacheInBytes: 1024 * 1024,
      },
    }),
  ],
  // Relative asset addresses: the same build works at any path and inside the native shell.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '^/(legalController|mobile|exercise|fitness|use|aboutHelp|familyCircle|approval|pinglun|myCollertion|follow|bucket|machine)/':
        'http://localhost:8080',
    },
  },
});
