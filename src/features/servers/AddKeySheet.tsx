/*
 * Opens a bottom sheet of ways to add a key and routes the chosen one to the matching import, scan
 * or entry flow. showAddKeySheet owns the state, an `open` flag local to each call, and builds the
 * callbacks; AddKeySheet only draws the rows and asks whether the clipboard holds text. Each
 * callback closes the sheet before starting its flow, so that flow runs against the root navigator
 * or the caller's context. Pasting is the one choice that waits first: it reads the clipboard,
 * checks that the sheet is still open, then closes it and imports.
 */
import { useEffect, useState } from 'react';
import { ArrowRight, ClipboardPaste, KeyRound, Link2, PenLine, ScanQrCode } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText, cssColor } from '../../core/theme';
import type { Clipboard } from '../../platform/types';
import { OutlineBtn, PaperCard, SettingsRow, SheetFrame, showVelmorSheet, showVelmorSnack, textCss } from '../../shared/ui';
import { importPastedText, openAddSubscription, openGetKey } from '../../app/actions';
import { navigatorKey, type NavContext } from '../../app/navigator';
import '../../shared/ui/pages.css';
import './servers.css';

/**
 * The clipboard's plain text, trimmed; a refused read counts as no text, like an empty
 * clipboard: the user sees "Clipboard is empty", never a failure.
 */
async function clipboardText(clipboard: Clipboard): Promise<string> {
  try {
    // A null or undefined read becomes an empty string, and so does text of spaces or newlines
    // only, so callers need to test just for ''.
    return (await clipboard.readText())?.trim() ?? '';
  } catch (e) {
    // Only the error's name is logged, not its message.
    console.warn(`[Velmor] clipboard not readable (${e instanceof Error ? e.name : typeof e}); taken as empty`);
    return '';
  }
}

/** After the sheet closed: import the clipboard's key links or subscription address, or say why there is none. */
async function pasteFromClipboard(text: string): Promise<void> {
  // The sheet is already closed here, so messages and the import go through the root navigator;
  // with no root mounted the paste ends silently.
  const root = navigatorKey.current;
  if (!root) return;
  // Empty text never reaches the importer: a clipboard holding "  \n" arrives trimmed to '', gives
  // 'empty' and shows the second message. Outcome kinds other than 'no-key' and 'empty' show
  // nothing from here.
  const outcome = text === '' ? 'empty' : (await importPastedText(root, text)).kind;
  if (outcome === 'no-key') {
    showVelmorSnack(
      root,
      L.t('В буфере не ссылка ключа (vless://, vmess://, trojan://, ss://)', 'The clipboard does not contain a key link (vless://, vmess://, trojan://, ss://)'),
    );
  } else if (outcome === 'empty') {
    showVelmorSnack(root, L.t('Буфер обмена пуст', 'Clipboard is empty'));
  }
}

/**
 * Every way of bringing a key in: the service's site, the clipboard, typing, a subscription.
 * Each choice closes the sheet first. Completes when the sheet has closed.
 */
export async function showAddKeySheet(context: NavContext): Promise<void> {
  const { platform } = context.objects;
  const clipboard = platform.clipboard;
  // Shared by the callbacks below and by isOpen, so work that finishes late can tell that the
  // sheet has gone.
  let open = true;
  try {
    await showVelmorSheet<void>(
        context,
        (close) => {
          const leave = () => {
            // Cleared before close() runs, so a clipboard answer arriving during the closing
            // already sees the sheet as closed.
            open = false;
            close();
          };
          return (
            <AddKeySheet
              clipboard={clipboard}
              isOpen={() => open}
              onGetKey={() => {
                leave();
                openGetKey(context);
              }}
              onPaste={async () => {
                const text = await clipboardText(clipboard);
                // The read can take a while, and the user may cancel or pick another row
                // meanwhile. Without this check the late answer would call close a second time and
                // import text the user had turned away from.
                if (!open) return;
                leave();
                await pasteFromClipboard(text);
              }}
              onScan={() => {
                leave();
                // The scanner and its reader load only when asked for.
                void import('./ScanQrSheet').then(({ showScanQrSheet }) => showScanQrSheet(navigatorKey.current ?? context));
              }}
              onManual={() => {
                leave();
                const root = navigatorKey.current ?? context;
                root.objects.screens.openAddManual(root);
              }}
              onSubscription={() => {
                leave();
                openAddSubscription(navigatorKey.current ?? context);
              }}
              onCancel={leave}
            />
          );
        },
        { title: L.t('Добавить ключ', 'Add key') },
      );
  } finally {
    // Covers a sheet that ends without going through leave, and one that fails to show.
    open = false;
  }
}

export interface AddKeySheetProps {
  clipboard: Clipboard;
  /**
   * A function rather than a boolean, because `open` changes without a render and a plain value
   * would stay as it was when last drawn.
   */
  isOpen: () => boolean;
  onGetKey: () => void;
  onPaste: () => Promise<void>;
  onScan: () => void;
  onManual: () => void;
  onSubscription: () => void;
  onCancel: () => void;
}

export function AddKeySheet({ clipboard, isOpen, onGetKey, onPaste, onScan, onManual, onSubscription, onCancel }: AddKeySheetProps) {
  const [hasText, setHasText] = useState(false);
  useEffect(() => {
    let live = true;
    // The answer only decides the subtitle of the paste row. If the check fails, hasText keeps its
    // value and the row can still be tapped.
    clipboard.hasText().then(
      (answer) => {
        // Two guards: `live` drops an answer from an unmounted or superseded effect, and isOpen
        // drops one that comes after closing but before unmounting.
        if (live && isOpen()) setHasText(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [clipboard, isOpen]);

  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="add-key-sheet">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Добавить ключ', 'Add key')}
        </div>
        <div className="velmor-addkey__protocols" style={textCss(AppText.mono(10), AppColors.muted)}>
          VLESS · VMESS · TROJAN · SHADOWSOCKS
        </div>
        <button type="button" className="velmor-addkey__promo" onClick={onGetKey} style={{ background: cssColor(AppColors.ink) }}>
          <KeyRound size={20} color={cssColor(AppColors.cream)} strokeWidth={1.8} aria-hidden />
          <span className="velmor-card-row__text">
            <span style={{ ...textCss(AppText.bodyMedium, AppColors.cream), fontWeight: 600 }}>{L.t('Получить бесплатно на сайте', 'Get one for free on the site')}</span>
            <span style={textCss(AppText.bodySmall, AppColors.creamAlpha(0.6))}>{L.t('Ключ вернётся в приложение сам', 'The key returns to the app by itself')}</span>
          </span>
          <ArrowRight size={18} color={cssColor(AppColors.cream)} strokeWidth={1.8} aria-hidden />
        </button>
        <PaperCard>
          <SettingsRow
            icon={ClipboardPaste}
            title={L.t('Вставить из буфера', 'Paste from clipboard')}
            subtitle={hasText ? L.t('в буфере есть текст', 'there is text in the clipboard') : undefined}
            onTap={() => void onPaste()}
            divider
          />
          <SettingsRow icon={ScanQrCode} title={L.t('Сканировать QR-код', 'Scan a QR code')} onTap={onScan} divider />
          <SettingsRow icon={PenLine} title={L.t('Ввести вручную', 'Enter manually')} onTap={onManual} divider />
          <SettingsRow icon={Link2} title={L.t('Ссылка на подписку', 'Subscription link')} onTap={onSubscription} />
        </PaperCard>
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={onCancel} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}
