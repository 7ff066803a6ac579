/**
 * A full-page notice drawn without the app (which may not have started): the tab is not the
 * app session, or lost its host. Both languages at once, since the app's language is not known yet.
 */
export type SessionNoticeKind = 'elsewhere' | 'taken-over' | 'closed';

const TEXTS: Record<SessionNoticeKind, { ru: string; en: string; buttonRu: string; buttonEn: string }> = {
  elsewhere: {
    ru: 'Velmor уже открыт в другой вкладке.',
    en: 'Velmor is already open in another tab.',
    buttonRu: 'Открыть здесь',
    buttonEn: 'Use here',
  },
  'taken-over': {
    ru: 'Velmor открыли в другой вкладке; эта вкладка остановлена.',
    en: 'Velmor was opened in another tab; this tab has stopped.',
    buttonRu: 'Вернуть сюда',
    buttonEn: 'Use here',
  },
  closed: {
    ru: 'Связь с Velmor на этом компьютере потеряна.',
    en: 'The connection to Velmor on this computer was lost.',
    buttonRu: 'Обновить',
    buttonEn: 'Reload',
  },
};

/** Shows the notice over everything; resolves when its button is pressed. */
export function showSessionNotice(kind: SessionNoticeKind): Promise<void> {
  document.getElementById('velmor-session-notice')?.remove();
  const text = TEXTS[kind];
  const layer = document.createElement('div');
  layer.id = 'velmor-session-notice';
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'velmor-session-notice-text');
  // The app's type and palette, through its own style variables (the fallbacks hold them too).
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    "background:var(--velmor-cream,#f4f1ea);color:var(--velmor-ink,#141414);font:15px/1.5 var(--velmor-font-body,'GolosText',system-ui,sans-serif);padding:24px;box-sizing:border-box;";
  const box = document.createElement('div');
  box.style.cssText = 'max-width:28rem;text-align:center;';
  const lines = document.createElement('div');
  lines.id = 'velmor-session-notice-text';
  for (const [lang, line] of [
    ['ru', text.ru],
    ['en', text.en],
  ] as const) {
    const p = document.createElement('p');
    p.lang = lang;
    p.textContent = line;
    lines.append(p);
  }
  box.append(lines);
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = `${text.buttonRu} / ${text.buttonEn}`;
  button.style.cssText =
    'margin-top:16px;min-height:48px;padding:12px 20px;border:none;border-radius:var(--velmor-radius,8px);' +
    'background:var(--velmor-ink,#141414);color:var(--velmor-cream,#f4f1ea);font:inherit;font-weight:600;cursor:pointer;';
  box.append(button);
  layer.append(box);
  // What lies under the notice takes no focus and no clicks while it is shown.
  const root = document.getElementById('root');
  root?.setAttribute('inert', '');
  document.body.append(layer);
  button.focus();
  return new Promise((resolve) => {
    button.addEventListener('click', () => {
      layer.remove();
      root?.removeAttribute('inert');
      resolve();
    });
  });
}
