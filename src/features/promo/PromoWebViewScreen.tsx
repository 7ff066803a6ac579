import { useEffect, useRef } from 'react';
import { KeyRound, Lock, RefreshCw, X } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { SquareIconButton, textCss } from '../../shared/ui';
import { useNavContext } from '../../app/contexts';
import { useObservable } from '../../shared/useObservable';
import type { PromoPage } from './promoPage';
import '../../shared/ui/pages.css';
import './promo.css';

/** The service's dashboard inside the app; "Open in Velmor" on it brings a key back. */
export function PromoWebViewScreen({ page }: { page: PromoPage }) {
  const context = useNavContext();
  useObservable(page);
  const frameRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const container = frameRef.current;
    if (!container) return;
    return page.controller.attach(container);
  }, [page]);

  return (
    <div className="velmor-page" data-testid="promo-page">
      {/* The bar shows the site's host, not a title; the page is still named for assistive technology. */}
      <h1 className="velmor-visually-hidden">{L.t('Бесплатный ключ', 'Free key')}</h1>
      <header className="velmor-promo__bar">
        <SquareIconButton icon={X} onTap={() => context.navigator.pop(context)} label={L.t('Закрыть', 'Close')} />
        <span className="velmor-promo__pill" style={textCss(AppText.mono(12), AppColors.ink)}>
          <Lock size={12} color={cssColor(AppColors.green)} strokeWidth={2.4} aria-hidden />
          <span className="velmor-ellipsis">{page.siteHost}</span>
        </span>
        <SquareIconButton icon={RefreshCw} onTap={() => page.reload()} label={L.t('Обновить', 'Reload')} />
      </header>
      <div className="velmor-promo__strip" style={{ background: page.loading ? cssColor(AppColors.hairline) : 'transparent' }}>
        {page.loading && <div className="velmor-promo__progress" role="progressbar" aria-label={L.t('Загрузка', 'Loading')} style={{ background: cssColor(AppColors.ink) }} />}
      </div>
      <div className="velmor-promo__view" ref={frameRef} />
      <div className="velmor-promo__hint" style={{ background: cssColor(AppColors.ink) }}>
        <KeyRound size={20} color={cssColor(AppColors.cream)} strokeWidth={2} aria-hidden />
        <div className="velmor-promo__hinttext">
          <div style={textCss(AppText.bodyStrong, AppColors.cream)}>{L.t('Нажмите «Открыть в Velmor» на сайте', 'Tap “Open in Velmor” on the site')}</div>
          <div className="velmor-promo__hintsub" style={textCss(AppText.bodySmall, AppColors.cream)}>
            {L.t('Ключ вернётся в приложение сам. Или скопируйте ключ и вставьте его из буфера.', 'The key returns to the app by itself. Or copy the key and paste it from the clipboard.')}
          </div>
        </div>
      </div>
    </div>
  );
}
