import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Pictures live in public/ and are named by relative path (img/empty.png), as the screens give them.
  plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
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
