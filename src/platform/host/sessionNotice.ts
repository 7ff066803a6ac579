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
  layer.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:#f3f0e8;color:#1d1f1e;font:16px/1.5 system-ui,sans-serif;padding:24px;box-sizing:border-box;';
  const box = document.createElement('div');
  box.style.cssText = 'max-width:28rem;text-align:center;';
  for (const [lang, line] of [
    ['ru', text.ru],
    ['en', text.en],
  ] as const) {
    const p = document.createElement('p');
    p.lang = lang;
    p.textContent = line;
    box.append(p);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = `${text.buttonRu} / ${text.buttonEn}`;
  button.style.cssText = 'margin-top:16px;padding:12px 20px;border:1px solid #1d1f1e;background:#1d1f1e;color:#f3f0e8;font:inherit;cursor:pointer;';
  box.append(button);
  layer.append(box);
  document.body.append(layer);
  return new Promise((resolve) => {
    button.addEventListener('click', () => {
      layer.remove();
      resolve();
    });
  });
}
