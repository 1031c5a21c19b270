import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * Accessibility check of every screen a browser test reaches.
 *
 * An init script puts axe-core into every page of a watched context. After each change of the
 * page (a new screen, a dialog, a toast, new figures) it waits until the page has been quiet
 * for a moment and runs axe on what is visible: the top window and whatever overlays it
 * (windows behind the top one are hidden and left out). Findings of impact serious or
 * critical are sent back to the test, which fails at its end with the list of them.
 */

/** Rules and nodes that are known not to pass, each with the reason. Keep this list short. */
export const KNOWN_EXCEPTIONS: readonly { rule: string; target?: string; reason: string }[] = [];

export interface AxeFinding {
  /** The screen address (`#/login`) and, with a dialog open, its name. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Quiet time after the last change before a check runs, ms. */
const QUIET_MS = 350;

interface PageSide {
  quietMs: number;
  exclude: string[];
}

/** Runs in the page, after axe-core's own source. */
function pageSide({ quietMs, exclude }: PageSide) {
  // Only the app's own pages; a blank page between two loads is nobody's screen.
  if (window.top !== window || location.protocol === 'about:') return;
  type Axe = {
    run: (
      ctx: unknown,
      opts: unknown,
    ) => Promise<{
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }>;
  };
  const w = window as unknown as {
    axe: Axe;
    __axeReport?: (findings: unknown) => Promise<void>;
    __axeCheckNow?: () => Promise<void>;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let lastChange = Date.now();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** Waits until the page is quiet and no finite animation runs (a dialog fading out). */
  const settle = async () => {
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const quietFor = Date.now() - lastChange;
      if (quietFor < quietMs) {
        await sleep(quietMs - quietFor);
        continue;
      }
      const moving = document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
      if (moving.length === 0) return;
      await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => {}))), sleep(500)]);
    }
  };

  const screenName = () => {
    const dialog = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).find(
      (d) => getComputedStyle(d).display !== 'none',
    );
    const name = dialog
      ? dialog.getAttribute('aria-label') || (dialog.textContent ?? '').trim().slice(0, 20)
      : '';
    return (location.hash || '#/') + (dialog ? ` [dialog ${name}]` : '');
  };

  const check = async (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      if (!document.body) return;
      await settle();
      const screen = screenName();
      const result = await w.axe.run(
        { include: [document], exclude: exclude.map((s) => [s]) },
        { resultTypes: ['violations'] },
      );
      const findings = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          screen,
          rule: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map(
            (n) =>
              n.target.map(String).join(' ') +
              (n.failureSummary ? ': ' + n.failureSummary.replace(/\s+/g, ' ') : ''),
          ),
        }));
      if (findings.length && w.__axeReport) await w.__axeReport(findings);
    })().finally(() => {
      running = null;
      if (again) {
        again = false;
        schedule();
      }
    });
    return running;
  };

  const schedule = () => {
    lastChange = Date.now();
    clearTimeout(timer);
    timer = setTimeout(() => void check().catch(() => {}), quietMs);
  };

  w.__axeCheckNow = async () => {
    clearTimeout(timer);
    if (running) await running.catch(() => {});
    await check();
  };
  new MutationObserver(schedule).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  addEventListener('hashchange', schedule);
  schedule();
}

function isKnown(f: AxeFinding): boolean {
  return KNOWN_EXCEPTIONS.some(
    (e) => e.rule === f.rule && (!e.target || f.targets.every((t) => t.includes(e.target!))),
  );
}

/** Watches every page of the given contexts; `verdict()` checks the open pages once more. */
export function createA11yWatch() {
  const found = new Map<string, AxeFinding>();
  const contexts: BrowserContext[] = [];

  return {
    async watch(context: BrowserContext): Promise<void> {
      contexts.push(context);
      await context.exposeBinding('__axeReport', (_source, findings: AxeFinding[]) => {
        for (const f of findings) {
          if (isKnown(f)) continue;
          found.set(`${f.screen}|${f.rule}|${f.targets.join(',')}`, f);
        }
      });
      await context.addInitScript(
        `${axeSource}\n;(${pageSide.toString()})(${JSON.stringify({
          quietMs: QUIET_MS,
          // Windows behind the top one; they are hidden anyway, and never judged.
          exclude: ['.app-window:not(:last-child)'],
        } satisfies PageSide)});`,
      );
    },

    /** Checks the pages still open as they are now, then gives every finding of the test. */
    async verdict(): Promise<AxeFinding[]> {
      const pages: Page[] = contexts.flatMap((c) => c.pages()).filter((p) => !p.isClosed());
      await Promise.all(
        pages.map((p) =>
          p
            .evaluate(() =>
              (window as unknown as { __axeCheckNow?: () => Promise<void> }).__axeCheckNow?.(),
            )
            .catch(() => {}),
        ),
      );
      return [...found.values()];
    },
  };
}

export function formatFindings(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n` +
        f.targets.map((t) => `    ${t}`).join('\n'),
    )
    .join('\n');
}

/**
 * Runs the check on the page as it is now, for a state that a test leaves again at once (an
 * open pop-up): the watch would otherwise wait for a quiet moment that never comes.
 */
export async function axeCheckNow(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __axeCheckNow?: () => Promise<void> }).__axeCheckNow?.(),
  );
}
