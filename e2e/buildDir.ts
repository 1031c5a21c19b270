import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The browser tests build the app and the console into a folder of their own and keep their
// screenshots outside the work tree too, so a test run leaves `git status --ignored` as it was.
// The folder is named after the checkout, so two checkouts on one machine never share one.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tag = crypto.createHash('sha256').update(repoRoot).digest('hex').slice(0, 10);

/** Where `npm run test:e2e` builds the app (`app/`) and the console (`console/`). */
export const e2eBuildDir =
  process.env.E2E_BUILD_DIR ?? path.join(os.tmpdir(), `lanyue-e2e-build-${tag}`);

/** Playwright's output: screenshots the tests take, clips they make. */
export const e2eOutputDir =
  process.env.E2E_OUTPUT_DIR ?? path.join(os.tmpdir(), `lanyue-e2e-results-${tag}`);
