/**
 * The fitness server's base address (no trailing slash): a non-empty `BASE_URL` in the
 * runtime `config.json` beside the app wins (an operator edits it in the built app), then
 * `VITE_BASE_URL` at build time, else the app's own origin.
 */
export async function loadBaseUrl(): Promise<string> {
  try {
    const res = await fetch('./config.json', { cache: 'no-store' });
    if (res.ok) {
      const cfg = (await res.json()) as { BASE_URL?: unknown };
      if (typeof cfg.BASE_URL === 'string' && cfg.BASE_URL.trim() !== '') {
        return cfg.BASE_URL.trim().replace(/\/+$/, '');
      }
    }
  } catch {
    // no runtime settings: fall through
  }
  const built = import.meta.env.VITE_BASE_URL as string | undefined;
  return (built ?? '').replace(/\/+$/, '');
}

export const APP_NAME = '澜岳运动智能';
export const APP_VERSION = '1.0.0';
/** How long the splash shows at start. */
export const SPLASH_MS = 3000;
