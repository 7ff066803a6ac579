import { useEffect, useState } from 'react';
import { Download, FileText, Gauge, Globe, Headset, History, Info, Network, Shield, ShieldCheck, ShieldOff, Split, Trash2, Upload, Zap } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { languageInitCode, nextLanguage, nextParallelism } from '../../core/settings/appSettings';
import { AppColors, AppText } from '../../core/theme';
import { PaperCard, PaperTopBar, SectionLabel, SettingsRow, SquareSwitch, confirmAction, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import type { NavContext } from '../../app/navigator';
import { useObservable } from '../../shared/useObservable';
import type { AppObjects } from '../../app/appObjects';
import { openServicePage } from './servicePages';
import { pickProtectionMode } from './ProtectionModeSheet';
import { protectionModeName } from '../../shared/protectionModeTexts';
import { languageLabels, routingSummary, weekSummary } from './settingsTexts';
import '../../shared/ui/pages.css';
import './settings.css';
import { APP_VERSION } from '../../core/version';


/** Ends a running or starting session (it lands in the history), then removes every key and subscription. */
async function deleteAllKeys(context: NavContext, objects: AppObjects): Promise<void> {
  const confirmed = await confirmAction(
    context,
    L.t('Удалить все ключи?', 'Delete all keys?'),
    L.t('Все сохранённые ключи и подписки будут удалены безвозвратно. История останется.', 'All saved keys and subscriptions will be deleted permanently. History stays.'),
    L.t('Удалить', 'Delete'),
  );
  if (!confirmed) return;
  const vpn = objects.vpnService;
  if (vpn.isConnected || vpn.isBusy) await vpn.disconnect();
  await objects.configStore.removeAllConfigs();
}

/** One step along system → ru → en → system; the texts switch before the rebuild that the setting's notification starts. */
async function switchLanguage(objects: AppObjects): Promise<void> {
  const next = nextLanguage(objects.appSettings.language);
  L.init(languageInitCode(next));
  try {
    await objects.appSettings.setLanguage(next);
  } catch (e) {
    console.warn(`[Velmor] language not stored: ${e instanceof Error ? e.message : String(e)}`);
    // The setting kept its old value and the screens were drawn again with the new texts: choose
    // the old texts again and store the old value once more, whose notification (after the write
    // or its failure) draws them.
    const kept = objects.appSettings.language;
    L.init(languageInitCode(kept));
    await objects.appSettings.setLanguage(kept).catch(() => undefined);
  }
}

/** Opens the mode picker and stores the mode chosen; a failed write keeps the stored mode on screen. */
async function chooseProtectionMode(context: NavContext, objects: AppObjects): Promise<void> {
  const mode = await pickProtectionMode(context, objects.appSettings.protectionMode);
  if (mode === undefined || mode === objects.appSettings.protectionMode) return;
  await objects.appSettings.setProtectionMode(mode).catch((e: unknown) => {
    console.warn(`[Velmor] protection mode not stored: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/**
 * Stores the kill switch setting; switching it off also lifts a block a dropped session left in
 * place (a running session keeps its block until Disconnect).
 */
async function switchKillSwitch(objects: AppObjects, on: boolean): Promise<void> {
  try {
    await objects.appSettings.setKillSwitch(on);
  } catch (e) {
    console.warn(`[Velmor] kill switch not stored: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (!on) await objects.platform.protectionModes.liftKillSwitch?.().catch(() => false);
}

/**
 * Whether the whole-device mode can run here, as the platform says: asked when the screen opens
 * and again when the chosen mode changes (a helper may have been installed meanwhile).
 */
function useWholeDeviceAvailable(objects: AppObjects, mode: string): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    objects.platform.protectionModes.availability().then(
      (answer) => live && setAvailable(answer.wholeDevice.available),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [objects, mode]);
  return available;
}

/** The Settings tab: connecting, data, language and the service's pages. */
export function SettingsScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const settings = useObservable(objects.appSettings);
  const routing = useObservable(objects.routingStore).settings;
  const store = useObservable(objects.configStore);
  const language = languageLabels(settings.language);
  // The kill switch belongs to the whole-device mode: offered only where that mode can run.
  const wholeDevice = useWholeDeviceAvailable(objects, settings.protectionMode);
  const killSwitchTitle = L.t('Аварийный выключатель', 'Kill switch');
  const mono = textCss(AppText.mono(10.5), AppColors.muted);

  return (
    <div className="velmor-page velmor-page--tab" data-testid="settings-screen">
      <PaperTopBar title={L.t('Настройки', 'Settings')} />
      <div className="velmor-page__scroll velmor-settings__scroll">
        <SectionLabel text={L.t('Подключение', 'Connecting')} />
        <PaperCard>
          <SettingsRow
            icon={ShieldCheck}
            title={L.t('Режим защиты', 'Protection mode')}
            subtitle={protectionModeName(settings.protectionMode)}
            onTap={() => void chooseProtectionMode(context, objects)}
            divider
          />
          {wholeDevice && (
            <SettingsRow
              icon={ShieldOff}
              title={killSwitchTitle}
              subtitle={L.t(
                'Всё устройство: если туннель оборвётся, в сеть не выйдет ничего, кроме локальной, до «Отключить»',
                'Whole device: if the tunnel fails, nothing but the local network gets out until Disconnect',
              )}
              trailing={
                <SquareSwitch
                  value={settings.killSwitch}
                  label={killSwitchTitle}
                  onChanged={(v) => void switchKillSwitch(objects, v)}
                />
              }
              divider
            />
          )}
          <SettingsRow
            icon={Zap}
            title={L.t('Подключаться при запуске', 'Connect on launch')}
            trailing={
              <SquareSwitch
                value={settings.autoConnectOnStart}
                label={L.t('Подключаться при запуске', 'Connect on launch')}
                onChanged={(v) => void objects.appSettings.setAutoConnectOnStart(v)}
              />
            }
            divider
          />
          <SettingsRow
            icon={Split}
            title={L.t('Маршрутизация', 'Routing')}
            subtitle={routingSummary(routing)}
            onTap={() => objects.screens.openAppRouting(context)}
            divider
          />
          <SettingsRow
            icon={Network}
            title={L.t('Обходить локальную сеть', 'Bypass local network')}
            subtitle={L.t('192.168.x.x и подобные — напрямую', '192.168.x.x and similar — direct')}
            trailing={
              <SquareSwitch
                value={routing.bypassLan}
                label={L.t('Обходить локальную сеть', 'Bypass local network')}
                onChanged={(v) => void objects.routingStore.setBypassLan(v)}
              />
            }
            divider
          />
          <SettingsRow
            icon={Gauge}
            title={L.t('Проверка ключей: ядер сразу', 'Key tests: cores at once')}
            subtitle={L.t('сколько групп ключей проверять одновременно', 'how many batches of keys to test at the same time')}
            trailing={<span style={mono}>{settings.delayParallelism}</span>}
            onTap={() => void objects.appSettings.setDelayParallelism(nextParallelism(settings.delayParallelism)).catch(() => undefined)}
          />
        </PaperCard>
        <div className="velmor-settings__note" style={mono}>
          {L.t('Изменения маршрутизации применяются при следующем подключении', 'Routing changes apply on the next connection').toUpperCase()}
        </div>

        <SectionLabel text={L.t('Данные', 'Data')} />
        <PaperCard>
          <SettingsRow
            icon={History}
            title={L.t('История подключений', 'Connection history')}
            subtitle={store.history.length > 0 ? weekSummary(store.historySummary()) : L.t('пока пусто', 'empty for now')}
            onTap={() => objects.screens.openHistory(context)}
            divider
          />
          <SettingsRow icon={Download} title={L.t('Экспорт резервной копии', 'Export backup')} onTap={() => void import('./BackupSheets').then((m) => m.showExportBackup(context, objects))} divider />
          <SettingsRow icon={Upload} title={L.t('Импорт резервной копии', 'Import backup')} onTap={() => void import('./BackupSheets').then((m) => m.showImportBackup(context, objects))} divider />
          <SettingsRow
            icon={Trash2}
            title={L.t('Удалить все ключи', 'Delete all keys')}
            danger
            {...(store.hasConfigs ? { onTap: () => void deleteAllKeys(context, objects) } : {})}
          />
        </PaperCard>

        <SectionLabel text={L.t('Язык', 'Language')} />
        <PaperCard>
          <SettingsRow
            icon={Globe}
            title={L.t('Язык интерфейса', 'Interface language')}
            subtitle={language.subtitle}
            trailing={<span style={mono}>{language.trailing}</span>}
            onTap={() => void switchLanguage(objects)}
            focusKey="language"
          />
        </PaperCard>

        <SectionLabel text={L.t('О приложении', 'About')} />
        <PaperCard>
          <SettingsRow icon={Shield} title={L.t('Конфиденциальность', 'Privacy policy')} external onTap={() => void openServicePage(objects, '/privacy.html')} divider />
          <SettingsRow icon={FileText} title={L.t('Условия использования', 'Terms of use')} external onTap={() => void openServicePage(objects, '/terms.html')} divider />
          <SettingsRow icon={Headset} title={L.t('Поддержка', 'Support')} external onTap={() => void openServicePage(objects, '/about.html#contact')} divider />
          <SettingsRow icon={Info} title={L.t('Версия', 'Version')} trailing={<span style={mono}>{APP_VERSION}</span>} />
        </PaperCard>
      </div>
    </div>
  );
}
