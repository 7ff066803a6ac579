/*
 * Lets the user pick a protection mode after asking the platform which modes can run. The sheet's
 * `close` is handed down as onPick, so a tap on an available mode both answers the promise and
 * ends the sheet. A spinner stands in until availability() settles; the list then appears whether
 * the check succeeded or failed. The choice is only returned, and storing it is left to the
 * caller.
 */
import { useEffect, useState } from 'react';
import { Check } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { PROTECTION_MODES, type ModeAvailability, type ModeCheck, type ProtectionMode, type ProtectionModes } from '../../platform/types';
import { protectionModeDescription, protectionModeName } from '../../shared/protectionModeTexts';
import { SheetFrame, showVelmorSheet, Spinner, textCss } from '../../shared/ui';
import type { NavContext } from '../../app/navigator';

/**
 * The protection mode picker: the three modes, each with what it carries; a mode this machine
 * cannot run is shown disabled with the reason the platform gave. Resolves with the mode chosen,
 * or undefined when the sheet is dismissed.
 */
export function pickProtectionMode(context: NavContext, current: ProtectionMode): Promise<ProtectionMode | undefined> {
  const modes = context.objects.platform.protectionModes;
  return showVelmorSheet<ProtectionMode>(context, (close) => <ProtectionModeSheet modes={modes} current={current} onPick={close} />, {
    title: L.t('Режим защиты', 'Protection mode'),
  });
}

/**
 * proxyOnly does not depend on the platform's answer and can be chosen whatever that says. Its
 * reason is not displayed, since the reason block leaves this mode out.
 */
const ALWAYS: ModeCheck = { available: true, reason: { ru: '', en: '' } };

function checkOf(answer: ModeAvailability, mode: ProtectionMode): ModeCheck {
  return mode === 'proxyOnly' ? ALWAYS : answer[mode];
}

function ProtectionModeSheet({ modes, current, onPick }: { modes: ProtectionModes; current: ProtectionMode; onPick: (mode: ProtectionMode) => void }) {
  const [answer, setAnswer] = useState<ModeAvailability | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The cleanup clears `live` when the sheet closes or `modes` changes, so a late result is
  // dropped. Without it a slow answer for the former `modes` could overwrite the newer one.
  useEffect(() => {
    let live = true;
    modes.availability().then(
      (a) => live && setAnswer(a),
      (e: unknown) => live && setFailure(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [modes]);

  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="protection-mode-sheet">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Режим защиты', 'Protection mode')}
        </div>
        <div style={textCss(AppText.bodySmall, AppColors.muted)}>{L.t('Новый режим действует со следующего подключения.', 'A new mode applies from the next connection.')}</div>
        {answer === null && failure === null ? (
          <Spinner label={L.t('Проверка', 'Checking')} size={24} stroke={2.5} />
        ) : (
          <div role="radiogroup" aria-label={L.t('Режим защиты', 'Protection mode')} className="velmor-modes">
            {PROTECTION_MODES.map((mode) => {
              // A null answer at this point means the check itself failed. The error text then
              // serves as the reason in both languages and the other modes are disabled, yet the
              // list stays usable because proxyOnly can still be picked.
              const check = answer === null ? (mode === 'proxyOnly' ? ALWAYS : { available: false, reason: { ru: failure ?? '', en: failure ?? '' } }) : checkOf(answer, mode);
              const reason = L.t(check.reason.ru, check.reason.en);
              // The mark follows the stored mode even if that mode is unavailable now. Unavailable
              // rows use aria-disabled, which keeps them focusable so their reason can be read
              // out; it does not block clicks, hence the test of `check.available` in onClick.
              const chosen = mode === current;
              return (
                <button
                  key={mode}
                  type="button"
                  role="radio"
                  className="velmor-modes__option"
                  aria-checked={chosen}
                  aria-disabled={!check.available}
                  aria-describedby={`velmor-mode-${mode}-about`}
                  data-mode={mode}
                  onClick={() => check.available && onPick(mode)}
                >
                  <span className="velmor-modes__title" style={textCss(AppText.bodyStrong, check.available ? AppColors.ink : AppColors.muted)}>
                    {protectionModeName(mode)}
                    {chosen && <Check size={18} color={cssColor(AppColors.ink)} aria-hidden="true" />}
                  </span>
                  <span id={`velmor-mode-${mode}-about`} className="velmor-modes__about">
                    <span style={textCss(AppText.bodySmall, AppColors.muted)}>{protectionModeDescription(mode)}</span>
                    {mode !== 'proxyOnly' && reason !== '' && (
                      <span className="velmor-modes__reason" style={textCss(AppText.bodySmall, check.available ? AppColors.muted : AppColors.red)}>
                        {check.available ? reason : `${L.t('Недоступно: ', 'Not available: ')}${reason}`}
                      </span>
                    )}
                  </span>
                </button>
              );
            })}
          </div>
        )}
      </div>
    </SheetFrame>
  );
}
