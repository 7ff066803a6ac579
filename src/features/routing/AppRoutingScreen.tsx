import { useEffect, useRef, useState } from 'react';
import { ListFilter, Search } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { failureText } from '../../core/l10n/failureText';
import { AppColors, AppText } from '../../core/theme';
import type { InstalledApp } from '../../platform/types';
import { Name, PaperCard, PaperTopBar, SectionLabel, SettingsRow, Spinner, SquareSwitch, textCss } from '../../shared/ui';
import { useAppObjects, useNavContext } from '../../app/contexts';
import { useObservable, useObservableValue } from '../../shared/useObservable';
import { RoutingScreen } from './RoutingScreen';
import '../../shared/ui/pages.css';
import './routing.css';

/** Sorted by name without regard to case. */
export function sortApps(apps: readonly InstalledApp[]): InstalledApp[] {
  return [...apps].sort((a, b) => {
    const x = a.label.toLowerCase();
    const y = b.label.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Apps whose name or identifier contains the trimmed, lower-cased query; all for an empty one. */
export function filterApps(apps: readonly InstalledApp[], query: string): InstalledApp[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...apps];
  return apps.filter((a) => a.label.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
}

/** The excluded list after one switch: an app switched off is appended, one switched on removed. */
export function toggledExclusions(excluded: readonly string[], packageName: string, on: boolean): string[] {
  const set = new Set(excluded);
  if (on) set.delete(packageName);
  else set.add(packageName);
  return [...set];
}

function _AppIcon({ app }: { app: InstalledApp }) {
  if (app.icon !== null && app.icon !== '') return <img className="velmor-app-icon" src={app.icon} alt="" aria-hidden="true" />;
  const letter = [...app.label][0]?.toUpperCase() ?? '?';
  return (
    <span className="velmor-app-icon" aria-hidden="true" style={textCss(AppText.bodyStrong, AppColors.ink)}>
      {letter}
    </span>
  );
}

/** Where an app's start outside the VPN stands: under way, done, or refused with the reason. */
type StartState = { kind: 'starting' } | { kind: 'started' } | { kind: 'failed'; reason: string };

/** The action that starts an app switched off outside the VPN, and what came of the last start. */
function StartOutside({ app, start }: { app: InstalledApp; start: (packageName: string) => Promise<void> }) {
  const context = useNavContext();
  const [state, setState] = useState<StartState | null>(null);
  const onTap = () => {
    setState({ kind: 'starting' });
    start(app.packageName).then(
      () => {
        if (context.mounted()) setState({ kind: 'started' });
      },
      (e: unknown) => {
        if (context.mounted()) setState({ kind: 'failed', reason: failureText(e) });
      },
    );
  };
  const name = app.label !== '' ? app.label : app.packageName;
  return (
    <span className="velmor-app-row__start">
      <button
        type="button"
        className="velmor-app-row__start-button"
        disabled={state?.kind === 'starting'}
        aria-busy={state?.kind === 'starting'}
        aria-label={L.t(`Запустить вне VPN: ${name}`, `Start outside the VPN: ${name}`)}
        onClick={onTap}
        style={textCss(AppText.bodySmall, AppColors.ink)}
      >
        {L.t('Запустить вне VPN', 'Start outside the VPN')}
      </button>
      {state !== null && state.kind !== 'failed' && (
        <span role="status" style={textCss(AppText.monoText(10), AppColors.muted)}>
          {state.kind === 'starting' ? L.t('Запускается…', 'Starting…') : L.t('Запущено вне VPN', 'Started outside the VPN')}
        </span>
      )}
      {state?.kind === 'failed' && (
        <span role="alert" style={textCss(AppText.bodySmall, AppColors.red)}>
          {state.reason}
        </span>
      )}
    </span>
  );
}

/**
 * How an app switched off is started outside the VPN, or null: only where the platform starts
 * apps, and while the whole-device mode is the chosen one (the other modes keep no app out).
 */
function useStartOutside(): ((packageName: string) => Promise<void>) | null {
  const objects = useAppObjects();
  const chosenMode = useObservableValue(objects.appSettings, (s) => s.protectionMode);
  const installed = objects.platform.installedApps;
  if (chosenMode !== 'wholeDevice' || installed.launchExcluded === undefined) return null;
  return (packageName) => installed.launchExcluded!(packageName);
}

function _AppRow({ app, on, onChanged, start }: { app: InstalledApp; on: boolean; onChanged: (on: boolean) => void; start: ((packageName: string) => Promise<void>) | null }) {
  return (
    <div className="velmor-card-row velmor-app-row" data-testid="app-row">
      <_AppIcon app={app} />
      <span className="velmor-card-row__text">
        <span className="velmor-ellipsis" style={textCss(AppText.bodyMedium, AppColors.ink)}>
          <Name text={app.label} />
        </span>
        <span className="velmor-ellipsis" style={textCss(AppText.monoText(10), AppColors.muted)}>
          {app.packageName}
        </span>
        {!on && start !== null && <StartOutside app={app} start={start} />}
      </span>
      <SquareSwitch value={on} label={app.label !== '' ? app.label : app.packageName} onChanged={onChanged} />
    </div>
  );
}

/**
 * What the screen says about its switches: where they are not applied, that they are not; where
 * the whole-device mode applies them (at once: the running session takes each switch), what it
 * still cannot keep out.
 */
function exclusionNote(enforced: boolean, wholeDevice: boolean): string | null {
  if (!enforced) {
    return L.t(
      'Приложения исключаются только в режиме «Всё устройство», пока он работает; выбор сохраняется и применяется при подключении в этом режиме',
      'Apps are excluded only in the Whole device mode, while it runs; choices are saved and apply when you connect in that mode',
    );
  }
  if (!wholeDevice) return null;
  return L.t(
    'Выключенные приложения идут мимо VPN сразу, без переподключения. Исключить нельзя: соединения, открытые до выключения, идут прежним путём; имена, которые приложение узнаёт через общий локальный DNS-резолвер, идут путём резолвера',
    "Apps switched off bypass the VPN at once, without reconnecting. What cannot be excluded: connections opened before the switch keep their path; names an app resolves through a shared local DNS resolver follow the resolver's path",
  );
}

/** The per-app list of the VPN, with the way into the domain and IP rules. */
export function AppRoutingScreen() {
  const objects = useAppObjects();
  const context = useNavContext();
  const settings = useObservable(objects.routingStore).settings;
  const [installedApps, setInstalledApps] = useState<InstalledApp[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Asked once per opening: StrictMode's second run of the effect keeps this ref.
  const asked = useRef(false);
  const start = useStartOutside();

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    objects.platform.installedApps.list().then(
      (apps) => {
        if (context.mounted()) setInstalledApps(sortApps(apps));
      },
      (e: unknown) => {
        if (context.mounted()) setLoadError(L.t('Не удалось получить список приложений: ', 'Could not get the app list: ') + (e instanceof Error ? e.message : String(e)));
      },
    );
  }, [objects, context]);

  const excluded = settings.excludedApps;
  const distinct = new Set(excluded).size;
  const rules = settings.rules.length;
  const shown = installedApps ? filterApps(installedApps, query) : [];
  // Whether exclusions hold can change with the session: the screen follows its mode.
  const sessionMode = useObservableValue(objects.vpnService, (vpn) => vpn.mode);
  const enforced = objects.platform.installedApps.exclusionEnforced;
  const note = exclusionNote(enforced, sessionMode === 'wholeDevice');

  return (
    <div className="velmor-page" data-testid="app-routing-screen">
      <PaperTopBar
        title={L.t('Маршрутизация', 'Routing')}
        subtitle={distinct === 0 ? L.t('все приложения через VPN', 'all apps through VPN') : L.t(`без VPN: ${distinct}`, `without VPN: ${distinct}`)}
        onBack={() => context.navigator.pop(context)}
      />
      <label className="velmor-text-field velmor-routing__search">
        <Search size={18} color={`var(--velmor-muted)`} aria-hidden="true" />
        <input
          className="velmor-text-field__input"
          type="search"
          aria-label={L.t('Поиск приложения', 'Search apps')}
          placeholder={L.t('Поиск приложения', 'Search apps')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          style={{ ...textCss(AppText.body, AppColors.ink), height: 44 }}
        />
      </label>
      {loadError !== null ? (
        <div className="velmor-page__centre" role="alert" style={textCss(AppText.bodySmall, AppColors.red)}>
          {loadError}
        </div>
      ) : installedApps === null ? (
        <div className="velmor-page__centre">
          <Spinner label={L.t('Загрузка', 'Loading')} size={28} stroke={2.5} />
        </div>
      ) : (
        <div className="velmor-page__scroll velmor-routing__scroll">
          <PaperCard>
            <SettingsRow
              icon={ListFilter}
              title={L.t('Правила по доменам и IP', 'Rules by domain and IP')}
              subtitle={rules === 0 ? L.t('нет правил', 'no rules') : L.t(`${rules} правил`, `${rules} rules`)}
              onTap={() => void context.navigator.push(() => <RoutingScreen />)}
            />
          </PaperCard>
          <SectionLabel text={L.t('Приложения', 'Apps')} />
          {note !== null && (
            <div style={textCss(AppText.mono(9.5), AppColors.muted)} data-testid="exclusion-note">
              {note.toUpperCase()}
            </div>
          )}
          {shown.length > 0 && (
            <div className="velmor-routing__apps">
              {shown.map((app) => (
                <_AppRow
                  key={app.packageName}
                  app={app}
                  on={!excluded.includes(app.packageName)}
                  onChanged={(on) => void objects.routingStore.setExcludedApps(toggledExclusions(objects.routingStore.settings.excludedApps, app.packageName, on))}
                  start={start}
                />
              ))}
            </div>
          )}
          <div className="velmor-routing__caption" style={textCss(AppText.mono(10), AppColors.muted)}>
            {shown.length > 0
              ? L.t('Выключено — приложение идёт напрямую, мимо VPN', 'Off — the app goes direct, bypassing the VPN').toUpperCase()
              : L.t('Ничего не найдено', 'Nothing found').toUpperCase()}
          </div>
        </div>
      )}
    </div>
  );
}
