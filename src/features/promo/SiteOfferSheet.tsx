import { ExternalLink, KeyRound } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { HairlineTable, OutlineBtn, SheetFrame, SolidButton, showVelmorSheet, textCss, type OverlayContext } from '../../shared/ui';
import '../../shared/ui/pages.css';
import './promo.css';

/** What the site's page offers to bring into the app, as the user is asked about it. */
export type SiteOffer =
  | { kind: 'key'; name: string; server: string; site: string }
  | { kind: 'address'; address: string; web: boolean; site: string };

/**
 * Asks, in the app's own sheet outside the page's frame, whether to take what the site's page
 * offers. The page's scripts can make the offer on their own, so only the user's "Add key" or
 * "Open" here lets it through; any other way of closing the sheet is a no.
 */
export async function confirmSiteOffer(context: OverlayContext, offer: SiteOffer): Promise<boolean> {
  const answer = await showVelmorSheet<boolean>(context, (close) => <SiteOfferSheet offer={offer} onYes={() => close(true)} onNo={() => close(false)} />);
  return answer === true;
}

export function SiteOfferSheet({ offer, onYes, onNo }: { offer: SiteOffer; onYes: () => void; onNo: () => void }) {
  const site = L.t('Сайт', 'Site');
  const texts =
    offer.kind === 'key'
      ? {
          title: L.t('Добавить ключ с сайта?', 'Add the key from the site?'),
          caption: L.t('Ключ предлагает страница сайта. Добавьте его, только если сами нажали на ней «Открыть в Velmor».', 'The site’s page offers this key. Add it only if you tapped “Open in Velmor” on it yourself.'),
          rows: [[L.t('Имя', 'Name'), offer.name], [L.t('Сервер', 'Server'), offer.server], [site, offer.site]] as const,
          yes: L.t('Добавить ключ', 'Add key'),
        }
      : {
          title: L.t('Открыть адрес?', 'Open this address?'),
          caption: offer.web
            ? L.t('Страница сайта просит открыть этот адрес в браузере.', 'The site’s page asks to open this address in the browser.')
            : L.t('Страница сайта просит открыть этот адрес в другом приложении.', 'The site’s page asks to open this address in another app.'),
          rows: [[L.t('Адрес', 'Address'), offer.address], [site, offer.site]] as const,
          yes: L.t('Открыть', 'Open'),
        };
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="site-offer-sheet">
        <div style={textCss(AppText.heading, AppColors.ink)} role="heading" aria-level={2}>
          {texts.title}
        </div>
        <div style={textCss(AppText.bodySmall, AppColors.muted)}>{texts.caption}</div>
        <HairlineTable rows={texts.rows} />
        <SolidButton label={texts.yes} icon={offer.kind === 'key' ? KeyRound : ExternalLink} onTap={onYes} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={onNo} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}
