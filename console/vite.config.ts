import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

export default defineConfig({
  plugins: [
    vue(),
    // Brotli and gzip copies beside every text file, as for the app: the server sends them as they are.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg)$/,
      logLevel: 'silent',
    }),
  ],
  // Served by the server at /console/, beside the phone app.
  base: '/console/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: { proxy: { '^/console/api/': 'http://localhost:8080' } },
});
