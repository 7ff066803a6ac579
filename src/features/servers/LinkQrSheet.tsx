import { useMemo } from 'react';
import { Copy } from 'lucide-react';
import { create } from 'qrcode';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { OutlineBtn, SheetFrame, SolidButton, showVelmorSheet, showVelmorSnack, textCss } from '../../shared/ui';
import type { NavContext } from '../../app/navigator';
import { failureText } from '../../core/l10n/failureText';
import '../../shared/ui/pages.css';

/** The QR code's dark modules as one SVG path, one unit per module, with a four-module quiet zone. */
export function qrPath(text: string): { size: number; path: string } | null {
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: 'L' }).modules;
  } catch {
    // More data than the largest code holds.
    return null;
  }
  const n = modules.size;
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (modules.data[row * n + col]) path += `M${col + 4} ${row + 4}h1v1h-1z`;
    }
  }
  return { size: n + 8, path };
}

/**
 * Where the platform has no share sheet: the key's link as a QR code, to be read by the phone
 * that should receive it, and a button that copies it. Completes when the sheet closes.
 */
export async function showLinkQrSheet(context: NavContext, link: string, writeText: (text: string) => Promise<void>): Promise<void> {
  await showVelmorSheet<void>(
      context,
      (close) => (
        <LinkQrSheet
          link={link}
          onCopy={async () => {
            try {
              await writeText(link);
              close();
              if (context.mounted()) showVelmorSnack(context, L.t('Ссылка скопирована', 'Link copied'));
            } catch (e) {
              if (context.mounted()) showVelmorSnack(context, failureText(e));
            }
          }}
          onClose={() => close()}
        />
      ),
      { title: L.t('Поделиться', 'Share') },
  );
}

export function LinkQrSheet({ link, onCopy, onClose }: { link: string; onCopy: () => void; onClose: () => void }) {
  const qr = useMemo(() => qrPath(link), [link]);
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="share-sheet">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Поделиться ключом', 'Share the key')}
        </div>
        <div className="velmor-qr__hint" style={textCss(AppText.bodySmall, AppColors.muted)}>
          {L.t('Отсканируйте код на другом устройстве или скопируйте ссылку.', 'Scan the code on another device or copy the link.')}
        </div>
        {qr ? (
          <svg className="velmor-qr__code" data-testid="share-qr" viewBox={`0 0 ${qr.size} ${qr.size}`} role="img" aria-label={L.t('QR-код ссылки', 'QR code of the link')} shapeRendering="crispEdges">
            <rect width={qr.size} height={qr.size} fill={cssColor(AppColors.white)} />
            <path d={qr.path} fill={cssColor(AppColors.ink)} />
          </svg>
        ) : (
          <div className="velmor-qr__toolong" style={textCss(AppText.bodySmall, AppColors.red)}>
            {L.t('Ссылка слишком длинная для QR-кода.', 'The link is too long for a QR code.')}
          </div>
        )}
        <div className="velmor-qr__link" style={textCss(AppText.monoText(11), AppColors.muted)}>
          {link}
        </div>
        <SolidButton label={L.t('Копировать ссылку', 'Copy link')} icon={Copy} onTap={onCopy} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Закрыть', 'Close')} onTap={onClose} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}
