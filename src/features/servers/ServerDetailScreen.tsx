import { useEffect } from 'react';
import { Copy, PenLine, Power, Share2, Trash2 } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { protocolLabel, type VpnConfig } from '../../core/models/vpnConfig';
import { AppColors, AppText } from '../../core/theme';
import { formatDate } from '../../core/util/format';
import { serverCode } from '../../core/util/serverCode';
import { UnsupportedError } from '../../platform/errors';
import {
  CodeTile,
  HairlineTable,
  Name,
  OutlineBtn,
  PaperCard,
  PaperTopBar,
  SectionLabel,
  SettingsRow,
  SolidButton,
  SquareIconButton,
  Tag,
  confirmAction,
  isolatedName,
  showVelmorSnack,
  textCss,
  type HairlineRow,
} from '../../shared/ui';
import { connectToConfig } from '../../app/actions';
import type { AppObjects } from '../../app/appObjects';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { NavContext } from '../../app/navigator';
import { useObservable } from '../../shared/useObservable';
import { LastDelayTest } from './LastDelayTest';
import { askServerName } from './RenameDialog';
import { failureText } from '../../core/l10n/failureText';
import { reportStoreFailure } from './storeFailure';
import '../../shared/ui/pages.css';
import './servers.css';

const present = (v: string | null): v is string => v !== null && v !== '';

/** The tags under the name: protocol, security unless "none", transport unless "tcp", then the state. */
export function detailTags(key: VpnConfig, online: boolean, active: boolean): { label: string; tone: 'outline' | 'green' | 'dark'; dot: boolean }[] {
  const tags: { label: string; tone: 'outline' | 'green' | 'dark'; dot: boolean }[] = [{ label: protocolLabel(key.protocol), tone: 'outline', dot: false }];
  if (present(key.security) && key.security !== 'none') tags.push({ label: key.security, tone: 'outline', dot: false });
  if (present(key.network) && key.network !== 'tcp') tags.push({ label: key.network, tone: 'outline', dot: false });
  if (online) tags.push({ label: L.t('В сети', 'Online'), tone: 'green', dot: true });
  else if (active) tags.push({ label: L.t('Выбран', 'Selected'), tone: 'dark', dot: false });
  return tags;
}

/** The parameters table, in its fixed order; the optional lines only when they have a value. */
export function detailRows(key: VpnConfig): HairlineRow[] {
  const rows: HairlineRow[] = [
    [L.t('Адрес', 'Address'), key.address],
    [L.t('Порт', 'Port'), String(key.port)],
    [L.t('Протокол', 'Protocol'), protocolLabel(key.protocol).toLowerCase()],
  ];
  if (present(key.network)) rows.push([L.t('Транспорт', 'Transport'), key.network]);
  if (present(key.security)) rows.push([L.t('Безопасность', 'Security'), key.security]);
  // The name the handshake sends: none without TLS, whatever the link's sni or host says.
  const sni = key.tlsServerName;
  if (sni !== null) rows.push(['SNI', sni]);
  if (present(key.path)) rows.push([L.t('Путь', 'Path'), key.path]);
  if (present(key.flow)) rows.push(['Flow', key.flow]);
  if (present(key.groupName)) rows.push([L.t('Подписка', 'Subscription'), key.groupName]);
  rows.push([L.t('Добавлен', 'Added'), formatDate(key.addedAt)]);
  return rows;
}

/**
 * Hands the link to the system share sheet; where there is none (a desktop browser), shows it
 * as a QR code with a copy button. Only the link itself is shared.
 */
export async function shareLink(objects: AppObjects, context: NavContext, link: string): Promise<void> {
  try {
    await objects.platform.share.shareText(link);
  } catch (e) {
    if (!(e instanceof UnsupportedError)) console.warn(`[Velmor] the share sheet failed (${e instanceof Error ? e.name : typeof e}); showing the QR code`);
    // The QR code's drawing comes with the sheet: the list and this screen never need it.
    const { showLinkQrSheet } = await import('./LinkQrSheet');
    if (context.mounted()) await showLinkQrSheet(context, link, (text) => objects.platform.clipboard.writeText(text));
  }
}

/** One stored key in full: connect or disconnect, copy, share, rename, delete. */
export function ServerDetailScreen({ id }: { id: string }) {
  const objects = useAppObjects();
  const context = useNavContext();
  const store = useObservable(objects.configStore);
  const vpn = useObservable(objects.vpnService);
  const key = store.byId(id);

  useEffect(() => {
    // The key went (deleted here or elsewhere): the page closes itself after this frame.
    if (key) return;
    const frame = requestAnimationFrame(() => void context.navigator.pop(context));
    return () => cancelAnimationFrame(frame);
  }, [key, context]);

  if (!key) return <div className="velmor-page" data-testid="server-detail" data-missing="true" />;

  const active = store.activeId === key.id;
  const online = vpn.state === 'connected' && vpn.config?.id === key.id;
  const close = () => void context.navigator.pop(context);

  const connect = () => {
    close();
    connectToConfig(context, key).catch((e: unknown) => reportStoreFailure(navigatorRoot(context), e));
  };
  const disconnect = () => void objects.vpnService.disconnect();
  const copy = async () => {
    try {
      await objects.platform.clipboard.writeText(key.rawLink);
    } catch (e) {
      if (context.mounted()) showVelmorSnack(context, failureText(e));
      return;
    }
    if (context.mounted()) showVelmorSnack(context, L.t('Ссылка скопирована', 'Link copied'));
  };
  const share = () => void shareLink(objects, context, key.rawLink);
  const rename = async () => {
    const result = await askServerName(context, key.displayName);
    if (result === null || result.trim() === '') return;
    await objects.configStore.renameConfig(key.id, result).catch((e: unknown) => reportStoreFailure(context, e));
  };
  const remove = async () => {
    const name = isolatedName(key.displayName);
    const yes = await confirmAction(
      context,
      L.t('Удалить сервер?', 'Delete server?'),
      L.t(`«${name}» исчезнет из списка. Ссылку придётся добавить заново.`, `“${name}” will disappear from the list. You will have to add the link again.`),
      L.t('Удалить', 'Delete'),
    );
    if (!yes || !context.mounted()) return;
    try {
      if (online) await objects.vpnService.disconnect();
      await objects.configStore.removeConfig(key.id);
    } catch (e) {
      reportStoreFailure(context, e);
      return;
    }
    if (context.mounted()) close();
  };

  return (
    <div className="velmor-page" data-testid="server-detail">
      <PaperTopBar
        caption={L.t('Сервер', 'Server')}
        onBack={close}
        trailing={<SquareIconButton icon={Share2} onTap={share} label={L.t('Поделиться', 'Share')} />}
      />
      <div className="velmor-page__scroll velmor-detail__scroll">
        <PaperCard padding={16}>
          <div className="velmor-detail__head">
            <CodeTile code={serverCode(key)} size={48} background={AppColors.ink} foreground={AppColors.cream} />
            <div className="velmor-detail__title">
              <div className="velmor-detail__name" style={textCss(AppText.heading, AppColors.ink)} role="heading" aria-level={1}>
                <Name text={key.displayName} />
              </div>
              <div className="velmor-detail__tags">
                {detailTags(key, online, active).map((t, i) => (
                  <Tag key={i} label={t.label} tone={t.tone} dot={t.dot} />
                ))}
              </div>
            </div>
          </div>
          <div className="velmor-detail__action">
            {online ? (
              <OutlineBtn label={L.t('Отключить', 'Disconnect')} icon={Power} onTap={disconnect} foreground={AppColors.ink} borderColor={AppColors.ink} height={48} />
            ) : (
              <SolidButton label={L.t('Подключиться', 'Connect')} icon={Power} onTap={connect} background={AppColors.ink} foreground={AppColors.cream} height={48} />
            )}
          </div>
        </PaperCard>
        <SectionLabel text={L.t('Параметры', 'Parameters')} color={AppColors.muted} />
        <HairlineTable rows={detailRows(key)} />
        <LastDelayTest id={key.id} />
        <PaperCard>
          <SettingsRow icon={Copy} title={L.t('Копировать ссылку', 'Copy link')} onTap={() => void copy()} divider />
          <SettingsRow icon={Share2} title={L.t('Поделиться', 'Share')} onTap={share} divider />
          <SettingsRow icon={PenLine} title={L.t('Переименовать', 'Rename')} onTap={() => void rename()} divider />
          <SettingsRow icon={Trash2} title={L.t('Удалить сервер', 'Delete server')} onTap={() => void remove()} danger />
        </PaperCard>
      </div>
    </div>
  );
}

/** After this page closed itself, messages go to the root. */
function navigatorRoot(context: NavContext): NavContext {
  return context.navigator.rootContext;
}
