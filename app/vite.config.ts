import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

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
