import { L } from '../core/l10n/l10n';
import type { VpnConfig } from '../core/models/vpnConfig';
import type { SkipReason } from '../core/import/pastedText';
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

/** What a paste brought: nothing, no key link, one key (the key-added sheet), many keys, or a subscription's address. */
export type PasteOutcome =
  | { readonly kind: 'empty' }
  | { readonly kind: 'no-key' }
  | { readonly kind: 'one'; readonly result: ImportResult | null }
  | { readonly kind: 'many'; readonly added: number; readonly skipped: number }
  | { readonly kind: 'subscription'; readonly address: string };

/**
 * Takes in whatever was pasted or handed over: one key link goes to `importConfigLink` (and its
 * sheet); many links, or the base64 of a list of them, are stored at once and summed up in a
 * message; a subscription's address opens the add-subscription page filled in. Empty text and
 * text with no key link are the caller's to answer: the outcome says which.
 */
export async function importPastedText(context: NavContext, text: string): Promise<PasteOutcome> {
  const [{ readPastedText, readPastedKeys, countSkipped }, { LinkParser }] = await Promise.all([
    import('../core/import/pastedText'),
    import('../core/parsing/linkParser'),
  ]);
  const reading = readPastedText(text);
  if (reading.kind === 'empty') return reading;
  if (reading.kind === 'subscription') {
    context.objects.screens.openAddSubscription(navigatorKey.current ?? context, reading.address);
    return reading;
  }
  const { links, notLinks } = reading;
  if (links.length === 0) return { kind: 'no-key' };
  if (links.length === 1 && notLinks === 0) {
    const link = links[0]!;
    if (!LinkParser.looksLikeConfigLink(link)) return { kind: 'no-key' };
    return { kind: 'one', result: await importConfigLink(context, link) };
  }
  const { configs, skipped } = readPastedKeys(links, notLinks, context.objects.configStore.configs);
  const root = navigatorKey.current ?? context;
  let results: ImportResult[];
  try {
    results = await context.objects.configStore.addConfigs(configs);
  } catch (e) {
    console.error(`[Velmor] keys not stored: ${e instanceof Error ? e.message : String(e)}`);
    if (root.mounted()) showVelmorSnack(root, L.t('Не удалось сохранить ключи: ', 'Could not save the keys: ') + failureText(e));
    return { kind: 'many', added: 0, skipped: 0 };
  }
  const all = [...skipped];
  for (const result of results) if (!result.added) all.push({ kind: 'duplicate' });
  const added = results.length - (all.length - skipped.length);
  const counts = countSkipped(all);
  if (root.mounted()) showVelmorSnack(root, importSummary(added, all.length, counts));
  return { kind: 'many', added, skipped: all.length };
}

type SkipCount = { reason: SkipReason; count: number };

/** "Added 12 · skipped 3: duplicates 2, unsupported kind "hy2" 1". */
export function importSummary(added: number, skipped: number, counts: readonly SkipCount[]): string {
  const head = L.t(`Добавлено ${added} · пропущено ${skipped}`, `Added ${added} · skipped ${skipped}`);
  if (counts.length === 0) return head;
  const reasons = counts.map(({ reason, count }) => {
    switch (reason.kind) {
      case 'duplicate':
        return L.t(`дубликаты: ${count}`, `duplicates: ${count}`);
      case 'unsupported':
        return L.t(`вид «${reason.scheme}» не поддерживается: ${count}`, `unsupported kind "${reason.scheme}": ${count}`);
      case 'not-a-link':
        return L.t(`не ссылка ключа: ${count}`, `not a key link: ${count}`);
    }
  });
  return `${head} (${reasons.join('; ')})`;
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

/** Opens the screen that adds a subscription by its address, filled in with `address` when given. */
export function openAddSubscription(context: NavContext, address?: string): void {
  context.objects.screens.openAddSubscription(context, address);
}
