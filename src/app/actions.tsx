import { L } from '../core/l10n/l10n';
import type { VpnConfig } from '../core/models/vpnConfig';
import type { ImportResult } from '../core/storage/configStore';
import { failureText } from '../core/l10n/failureText';
import { showVelmorSnack } from '../shared/ui/overlayApi';
import { navigatorKey, type NavContext } from './navigator';

/** Pause between an import and its sheet, so a closing screen or sheet is gone first. */
export const KEY_ADDED_SHEET_DELAY_MS = 120;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Parses, stores and confirms one key link: every way a single key enters the app ends here.
 * The confirmation sheet goes on the root navigator's context, so it shows even when the caller
 * has closed itself. Returns null (after a message) when the link is not a key. With `activate`
 * false a new key does not take the place of the active one.
 */
export async function importConfigLink(
  context: NavContext,
  link: string,
  name: string | null = null,
  options: { activate?: boolean } = {},
): Promise<ImportResult | null> {
  // The link reader loads with the first key: the first frame reads no link.
  const [{ LinkParser }, { MAX_LINK_LENGTH }] = await Promise.all([import('../core/parsing/linkParser'), import('../core/parsing/linkFault')]);
  const parsed = LinkParser.parse(link);
  if (!parsed) {
    // Only a link over the length cap says why: nothing else about it could be read.
    const tooLong = LinkParser.refusal(link);
    const why = tooLong !== null && link.trim().length > MAX_LINK_LENGTH ? `: ${L.t(tooLong.ru, tooLong.en)}` : '';
    if (context.mounted()) showVelmorSnack(context, L.t('Не удалось распознать ссылку ключа', 'Could not parse the key link') + why);
    return null;
  }
  const config = name !== null && name.trim() !== '' ? parsed.with({ name: name.trim() }) : parsed;
  let result: ImportResult;
  try {
    result = await context.objects.configStore.addConfig(config, options);
  } catch (e) {
    // The store could not write: say so rather than leave the user believing the key was kept.
    console.error(`[Velmor] key not stored: ${e instanceof Error ? e.message : String(e)}`);
    const root = navigatorKey.current ?? context;
    if (root.mounted()) showVelmorSnack(root, L.t('Не удалось сохранить ключ: ', 'Could not save the key: ') + failureText(e));
    return null;
  }
  const root = navigatorKey.current;
  if (root && root.mounted()) {
    await delay(KEY_ADDED_SHEET_DELAY_MS);
    if (root.mounted()) await root.objects.screens.showKeyAddedSheet(root, result);
  }
  return result;
}


/** Makes `config` the active key, shows the Home tab and connects with the current routing settings. */
export async function connectToConfig(context: NavContext, config: VpnConfig): Promise<void> {
  const { configStore, vpnService, routingStore, navController } = context.objects;
  const settings = routingStore.settings;
  await configStore.setActiveConfig(config.id);
  navController.go(0);
  await vpnService.connect(config, settings);
}

/** Opens the service's page where the user gets a key. */
export function openGetKey(context: NavContext): void {
  context.objects.screens.openPromo(context);
}

/** Opens the screen that adds a subscription by its address. */
export function openAddSubscription(context: NavContext): void {
  context.objects.screens.openAddSubscription(context);
}
