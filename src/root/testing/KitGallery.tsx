/*
 * Draws one row of fixed-size frames: a dark home mock-up for each entry of SURFACE_TONES, one
 * light frame, then a column of marks at three sizes. The light frame hosts the started app's
 * navigator with LightScreen as its home, so a tap there goes through the nav context and opens a
 * snack, a confirmation or a sheet inside that frame. The dark frames are drawings with sample
 * values and read nothing from the app's session. Texts taken from L are picked while drawing, so
 * the app has to be started, and with it the language chosen, before this is rendered.
 */
import { ArrowRight, Bell, Globe, History, KeyRound, Power, RefreshCw, Trash2, Plus } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors, AppText, SURFACE_TONES, type SurfaceTone } from '../../core/theme';
import { L } from '../../core/l10n/l10n';
import { APP_VERSION_SHORT } from '../../core/version';
import { VelmorMark } from '../../shared/mark/VelmorMark';
import {
  CodeTile,
  HairlineTable,
  MonoLabel,
  OutlineBtn,
  PaperCard,
  PaperTopBar,
  SectionLabel,
  SettingsRow,
  SheetFrame,
  SolidButton,
  SquareIconButton,
  SquareSwitch,
  StateSurface,
  Tag,
  TAG_TONES,
  confirmAction,
  showVelmorSheet,
  showVelmorSnack,
  textCss,
  toCss,
} from '../../shared/ui';
import { useNavContext } from '../../app/contexts';
import type { NavContext } from '../../app/navigator';
import { RootNavigatorView } from '../../app/RootNavigatorView';
import type { StartedApp } from '../startup';

/*
 * A development page that lays out every piece of the kit on phone-sized frames, for looking at
 * them side by side in a browser, over the in-memory app (its navigator draws the overlays). Served
 * by the dev server only (kit-gallery.html); not part of the app bundle.
 */

const frame: CSSProperties = { position: 'relative', width: 390, height: 844, flex: 'none', overflow: 'hidden', contain: 'layout', borderRadius: 4 };

/**
 * Holds one sample at 390 by 844. The layout containment in `frame` makes this box the containing
 * block even for fixed-position descendants, and the hidden overflow clips them, so an overlay
 * drawn inside stays in its frame; without the containment a fixed one would be placed against the
 * browser window. `flex: none` keeps the size when the row is wider than the window. Without
 * `light` no background is set, and what shows behind the child is the page's grey.
 */
function Frame({ children, light = false, testId }: { children: ReactNode; light?: boolean; testId?: string }) {
  return (
    <div style={{ ...frame, background: light ? toCss(AppColors.cream) : undefined }} data-testid={testId}>
      {children}
    </div>
  );
}

/**
 * Derives its differences from `tone` alone: graphite brings the grid, the arch and a dimmer dot,
 * green brings the timer. The three buttons are drawn on each tone, whatever the state it stands
 * for, so they can be compared on each background. Retry is passed no `onTap` while the others get
 * an empty one, which shows SolidButton both with and without a handler.
 */
function DarkHome({ tone }: { tone: SurfaceTone }) {
  const arch = tone === 'graphite';
  // Green and amber are tested by name and the rest falls through to the last text, so a tone
  // added to SURFACE_TONES would read as not protected until it gets a branch here. The words stay
  // in sentence case and are capitalised where drawn: amber in English gives 'Connecting', shown
  // as CONNECTING.
  const word = tone === 'green' ? L.t('Защищено', 'Protected') : tone === 'amber' ? L.t('Подключение', 'Connecting') : L.t('Не защищено', 'Not protected');
  const cream = AppColors.cream;
  return (
    <StateSurface tone={tone} grid={tone === 'graphite'} arch={arch}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', padding: '16px 20px 20px' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <VelmorMark size={28} background={AppColors.cream} color={StateSurface.baseColor(tone)} />
          <span style={textCss(AppText.mono(11), cream)}>VELMOR</span>
          <span style={{ marginLeft: 'auto', ...textCss(AppText.mono(11), AppColors.creamAlpha(0.7)) }}>V {APP_VERSION_SHORT}</span>
        </div>
        <div style={{ marginTop: 64, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <MonoLabel text={L.t('Соединение', 'Connection')} color={AppColors.creamAlpha(0.75)} dotColor={tone === 'graphite' ? AppColors.creamAlpha(0.7) : cream} size={11} />
          <div style={{ ...textCss(AppText.status, cream), whiteSpace: 'nowrap' }}>{word.toUpperCase()}</div>
          {tone === 'green' && <div style={textCss(AppText.timer, cream)}>05:07</div>}
          <div style={textCss(AppText.mono(11), AppColors.creamAlpha(0.65))}>{L.t('с 21:04 · vless · reality', 'since 21:04 · vless · reality').toUpperCase()}</div>
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <SolidButton label={L.t('Подключить', 'Connect')} icon={Power} onTap={() => {}} background={cream} foreground={AppColors.ink} height={60} textStyle={AppText.buttonL} />
          <SolidButton label={L.t('Повторить', 'Retry')} icon={RefreshCw} background={cream} foreground={AppColors.ink} height={52} textStyle={{ ...AppText.buttonL, fontSize: 13 }} />
          <OutlineBtn label={L.t('Отключить', 'Disconnect')} icon={Power} onTap={() => {}} foreground={cream} borderColor={AppColors.creamBorder} height={52} textStyle={AppText.buttonS} />
        </div>
      </div>
    </StateSurface>
  );
}

/**
 * Puts the paper-coloured pieces under one another with sample data. Handlers are either empty or
 * open an overlay; the row for deleting all keys asks for confirmation but drops the answer, so
 * agreeing deletes nothing here.
 */
function LightScreen() {
  // This is the context of the navigator inside the light frame, because the screen is drawn as
  // that navigator's home. The snacks, the confirmation and openSheet all receive it, which is
  // what ties them to this frame.
  const ctx = useNavContext();
  // The two switches start in opposite positions, so both looks are visible without a tap. Each
  // has its own state and can be flipped; nothing is written to the settings, and a reload brings
  // the first positions back.
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PaperTopBar title={L.t('Настройки', 'Settings')} subtitle={`v ${APP_VERSION_SHORT} · 12 keys`} trailing={<SquareIconButton icon={Plus} filled onTap={() => {}} label="Add" />} />
      <PaperTopBar title={L.t('История', 'History')} subtitle={L.t('7 дней', '7 days')} onBack={() => {}} />
      <PaperTopBar caption={L.t('Сервер', 'Server')} onBack={() => {}} />
      <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 14, overflow: 'auto' }}>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          {TAG_TONES.map((t) => (
            <Tag key={t} label={t} tone={t} dot={t === 'green'} />
          ))}
          <Tag label="vless" tone="outline" />
          <Tag label="2 ч 14 мин" tone="red" />
        </div>
        <div>
          <SectionLabel text={L.t('Подключение', 'Connection')} />
          <PaperCard>
            <SettingsRow icon={Bell} title={L.t('Подключаться при запуске', 'Connect on launch')} subtitle="auto" trailing={<SquareSwitch value={on} onChanged={setOn} />} divider />
            <SettingsRow icon={History} title={L.t('История', 'History')} subtitle="12 sessions" onTap={() => showVelmorSnack(ctx, L.t('Скопировано', 'Copied'))} divider />
            <SettingsRow icon={Globe} title={L.t('Конфиденциальность', 'Privacy')} onTap={() => {}} external divider />
            <SettingsRow icon={Bell} title="Off switch" trailing={<SquareSwitch value={off} onChanged={setOff} />} divider />
            <SettingsRow
              icon={Globe}
              title={L.t('Язык интерфейса', 'Interface language')}
              subtitle="auto"
              trailing={<span style={textCss(AppText.mono(11), AppColors.muted)}>RU</span>}
              onTap={() => showVelmorSnack(ctx, L.t('Язык', 'Language'))}
              divider
            />
            <SettingsRow icon={Trash2} title={L.t('Удалить все ключи', 'Delete all keys')} danger onTap={() => void confirmAction(ctx, L.t('Удалить все ключи?', 'Delete all keys?'), L.t('Все сохранённые ключи и подписки будут удалены безвозвратно. История останется.', 'All saved keys and subscriptions will be deleted permanently. History stays.'), L.t('Удалить', 'Delete'))} />
          </PaperCard>
        </div>
        <PaperCard highlighted padding={14}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <CodeTile code="nl" size={40} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={textCss(AppText.rowTitle, AppColors.ink)}>Amsterdam 01</div>
              <div style={textCss(AppText.monoText(11), AppColors.muted)}>nl1.example.net:443</div>
            </div>
            <CodeTile code="de" size={28} />
          </div>
        </PaperCard>
        <HairlineTable
          rows={[
            [L.t('Адрес', 'Address'), 'very-long-server-name.subdomain.example.net'],
            [L.t('Порт', 'Port'), '443'],
            [L.t('Протокол', 'Protocol'), 'vless · reality'],
          ]}
        />
        <SolidButton label={L.t('Получить бесплатный ключ', 'Get a free key')} icon={KeyRound} onTap={() => openSheet(ctx)} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Вставить свой ключ', 'Paste your own key')} onTap={() => {}} foreground={AppColors.ink} height={48} />
      </div>
    </div>
  );
}

/**
 * Connect hands the string 'connect' to `close` and Later hands it nothing, the two ways a sheet
 * typed with `string` can end. The result is discarded, so neither button connects or stores
 * anything in the gallery.
 */
function openSheet(ctx: NavContext): void {
  void showVelmorSheet<string>(ctx, (close) => (
    <SheetFrame>
      <div style={{ padding: '8px 20px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={textCss(AppText.heading, AppColors.ink)}>{L.t('Ключ добавлен', 'Key added')}</div>
        <HairlineTable rows={[['Server', 'Amsterdam 01']]} />
        <SolidButton label={L.t('Подключить', 'Connect')} icon={ArrowRight} onTap={() => close('connect')} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <OutlineBtn label={L.t('Позже', 'Later')} onTap={() => close()} foreground={AppColors.ink} height={48} />
      </div>
    </SheetFrame>
  ));
}

/**
 * Expects an app that has finished starting and does not dispose of it. The test ids of the dark
 * frames are built from the tone, `surface-green` for example, so renaming a tone also renames the
 * id a script would look for. The row does not wrap: each frame adds 390 pixels and a gap of 16,
 * and a narrow window scrolls sideways.
 */
export function KitGallery({ app }: { app: StartedApp }) {
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'flex-start', background: '#888' }}>
      {SURFACE_TONES.map((tone) => (
        <Frame key={tone} testId={`surface-${tone}`}>
          <DarkHome tone={tone} />
        </Frame>
      ))}
      <Frame light testId="light">
        <RootNavigatorView navigator={app.navigator} home={<LightScreen />} />
      </Frame>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12, background: toCss(AppColors.cream) }}>
        {[28, 56, 112].map((s) => (
          <VelmorMark key={s} size={s} color={StateSurface.baseColor('green')} />
        ))}
      </div>
    </div>
  );
}
