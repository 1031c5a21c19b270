import fs from 'node:fs';
import path from 'node:path';

/** The system Chromium: `CHROMIUM_PATH`, else the first chromium on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}
