import type { AppObjects } from '../../app/appObjects';

/**
 * Hands a page of the service's site to the URL launcher and waits for it. Without a configured
 * site, or when nothing can open the page, nothing happens and nothing is shown.
 */
export async function openServicePage(objects: AppObjects, path: string): Promise<void> {
  const site = objects.platform.serviceSite;
  if (site === null) return;
  let url: URL;
  try {
    url = new URL(path, site);
  } catch {
    return;
  }
  await objects.platform.urlLauncher.open(url.href).catch(() => false);
}
