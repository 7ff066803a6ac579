import { afterEach, describe, expect, it } from 'vitest';
import { showSessionNotice } from './sessionNotice';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the session notice', () => {
  it('is a named modal over an inert app, holds the focus, and hands the app back on its button', async () => {
    document.body.innerHTML = '<div id="root"><button>Connect</button></div>';
    const pressed = showSessionNotice('closed');
    const notice = document.querySelector('[role="alertdialog"]') as HTMLElement;
    const name = document.getElementById(notice.getAttribute('aria-labelledby') ?? '')?.textContent;
    expect(name).toContain('The connection to Velmor on this computer was lost.');
    expect(name).toContain('Связь с Velmor на этом компьютере потеряна.');
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.textContent).toBe('Обновить / Reload');
    (document.activeElement as HTMLElement).click();
    await pressed;
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(document.getElementById('root')?.hasAttribute('inert')).toBe(false);
  });
});
