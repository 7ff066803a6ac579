import type { Page } from 'playwright-core';

/** From the home screen: opens the subscription screen from the Servers tab and types `url` in it. */
export async function fillSubscription(page: Page, url: string): Promise<void> {
  await page.getByRole('tab', { name: 'Servers' }).click();
  await page.getByRole('button', { name: 'Add key' }).first().click();
  await page.getByRole('button', { name: 'Subscription link' }).click();
  await page.getByRole('textbox', { name: 'Subscription link' }).fill(url);
  await page.getByRole('button', { name: 'Add subscription' }).waitFor();
}

/**
 * Taps "Add subscription" on the filled-in screen and resolves with the milliseconds from the tap
 * to the app's "Added: N", both seen inside the page.
 */
export function tapToAdded(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const seen = new MutationObserver(() => {
          if (document.querySelector('.velmor-snack__text')?.textContent?.startsWith('Added: ')) {
            seen.disconnect();
            resolve(performance.now() - start);
          }
        });
        seen.observe(document.body, { subtree: true, childList: true, characterData: true });
        (document.querySelector('.velmor-subscription__bottom button') as HTMLButtonElement).click();
      }),
  );
}
