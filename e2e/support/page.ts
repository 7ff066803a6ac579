import type { Page } from 'playwright-core';

/** One observed state of the home screen. */
export interface HomeSnapshot {
  mode: string | null;
  tone: string | null;
  status: string | null;
  steps: (string | null)[];
}

declare global {
  interface Window {
    __velmorSeen?: HomeSnapshot[];
  }
}

/**
 * Installed before the app's first script: records every distinct state the home screen shows,
 * so a test can tell what was on screen between two of its own looks (the amber attempt can be
 * over in well under a second).
 */
export async function recordHomeStates(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HomeSnapshot[] = [];
    window.__velmorSeen = seen;
    let last = '';
    const look = () => {
      const home = document.querySelector('.velmor-home');
      if (!home) return;
      const snapshot: HomeSnapshot = {
        mode: home.getAttribute('data-mode'),
        tone: document.querySelector('.velmor-surface')?.getAttribute('data-tone') ?? null,
        status: document.querySelector('.velmor-home__status')?.textContent ?? null,
        steps: [...document.querySelectorAll('.velmor-log__line')].map((l) => l.getAttribute('data-status')),
      };
      const key = JSON.stringify(snapshot);
      if (key !== last) {
        last = key;
        seen.push(snapshot);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

export async function seenStates(page: Page): Promise<HomeSnapshot[]> {
  return page.evaluate(() => window.__velmorSeen ?? []);
}

export async function statusWord(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('.velmor-home__status')?.textContent ?? null);
}

export async function waitForStatus(page: Page, word: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((w) => document.querySelector('.velmor-home__status')?.textContent === w, word, { timeout });
}

/** The strip's cells as "LABEL=value". */
export async function stripCells(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.velmor-strip__cell')].map(
      (c) => `${c.querySelector('.velmor-strip__label')?.textContent ?? ''}=${c.querySelector('.velmor-strip__value')?.textContent ?? ''}`,
    ),
  );
}

/**
 * How long a test watches for something the app must not do (import a link again, refresh a
 * subscription, take a blank name) once the last event it can wait on has passed: an absence has
 * no event of its own. The app does each of these within a few frames of that event, so the fault
 * back again would show inside this window.
 */
export const QUIET_WINDOW_MS = 500;

/** Resolves once every finite animation and transition running on the page now has finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? 0)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
