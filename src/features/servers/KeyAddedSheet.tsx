import { Check, Power } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { ImportResult } from '../../core/storage/configStore';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { serverCode } from '../../core/util/serverCode';
import { CodeTile, Name, OutlineBtn, PaperCard, SheetFrame, SolidButton, Tag, showVelmorSheet, textCss } from '../../shared/ui';
import { connectToConfig } from '../../app/actions';
import type { NavContext } from '../../app/navigator';
import '../../shared/ui/pages.css';
import './servers.css';

/** Confirms one import and offers to connect to the key at once; completes when the sheet closes. */
export async function showKeyAddedSheet(context: NavContext, result: ImportResult): Promise<void> {
  await showVelmorSheet<void>(context, (close) => (
    <KeyAddedSheet
      result={result}
      onConnect={() => {
        close();
        connectToConfig(context, result.config).catch((e: unknown) => {
          // The connection itself never fails towards callers; only making the key active can.
          console.error(`[Velmor] connect from the key added sheet failed: ${e instanceof Error ? e.message : String(e)}`);
        });
      }}
      onLater={() => close()}
    />
  ));
}

export function KeyAddedSheet({ result, onConnect, onLater }: { result: ImportResult; onConnect: () => void; onLater: () => void }) {
  const key = result.config;
  const group = key.groupName ?? '';
  const caption = group !== '' ? (
    <>
      {L.t('подписка ', 'subscription ').toUpperCase()}
      <Name text={group.toUpperCase()} />
    </>
  ) : (
    key.shortSpec.toUpperCase()
  );
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="key-added-sheet">
        <div className="velmor-added__head">
          <span className="velmor-added__check" style={{ background: cssColor(AppColors.green) }}>
            <Check size={22} color={cssColor(AppColors.cream)} strokeWidth={2.4} aria-hidden />
          </span>
          <div style={textCss(AppText.heading, AppColors.ink)} role="heading" aria-level={2}>
            {result.added ? L.t('Ключ добавлен', 'Key added') : L.t('Ключ уже есть', 'Key already exists')}
          </div>
          <div className="velmor-added__caption" style={textCss(AppText.mono(10.5), AppColors.muted)}>
            {caption}
          </div>
        </div>
        <PaperCard padding={12} color={AppColors.white}>
          <div className="velmor-added__card">
            <CodeTile code={serverCode(key)} size={40} background={AppColors.ink} foreground={AppColors.cream} />
            <div className="velmor-card-row__text velmor-added__name">
              <div className="velmor-ellipsis" style={textCss(AppText.rowTitle, AppColors.ink)}>
                <Name text={key.displayName} />
              </div>
              <div className="velmor-added__tags">
                <Tag label={key.shortSpec} tone="outline" />
                {result.added && <Tag label={L.t('Новый', 'New')} tone="green" />}
              </div>
            </div>
          </div>
        </PaperCard>
        <SolidButton label={L.t('Подключиться', 'Connect')} icon={Power} onTap={onConnect} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Позже', 'Later')} onTap={onLater} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}
