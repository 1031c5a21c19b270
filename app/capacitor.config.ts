import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell (Capacitor 7): the built app (`dist/`) inside an Android web view. The
 * server is reached at `BASE_URL` (set `VITE_BASE_URL` when building, or `config.json`),
 * since the web view's own origin is the phone itself.
 */
const config: CapacitorConfig = {
  appId: 'com.lanyue.fitness',
  appName: '澜岳运动智能',
  webDir: 'dist',
  plugins: {
    // Requests to the fitness server go through Android's own HTTP client: the web view's
    // origin (https://localhost) is not the server's, and the server sends no CORS headers.
    CapacitorHttp: { enabled: true },
    // The app draws its own splash at once; the native one is hidden as soon as it shows.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f5f6f8', showSpinner: false },
  },
};

export default config;
