import { useRef, useState } from 'react';
import * as AlertDialog from '@radix-ui/react-alert-dialog';
import { L } from '../../core/l10n/l10n';
import { AppColors, AppText } from '../../core/theme';
import { textCss, type OverlayContext, type OverlayHandle } from '../../shared/ui';

/** How long the closed dialog stays drawn for its exit transition, as the kit's dialogs do. */
const DIALOG_EXIT_MS = 180;

/**
 * Asks for a server's name in a dialog with one field, focused at once. Resolves with the
 * field's text, untrimmed, on Save; null on Cancel, a tap outside or the back action.
 */
export async function askServerName(context: OverlayContext, initial: string): Promise<string | null> {
  if (!context.mounted()) return null;
  const answer = await context.navigator.openOverlay<string>((handle) => <RenameDialog handle={handle} initial={initial} />, { exitMs: DIALOG_EXIT_MS });
  return answer ?? null;
}

function RenameDialog({ handle, initial }: { handle: OverlayHandle; initial: string }) {
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const label = L.t('Название сервера', 'Server name');
  return (
    <AlertDialog.Root open={handle.open} onOpenChange={(open) => !open && handle.close(undefined)}>
      <AlertDialog.Portal container={handle.container}>
        <AlertDialog.Overlay className="velmor-dialog-overlay" onClick={() => handle.close(undefined)} />
        <AlertDialog.Content
          className="velmor-dialog"
          data-testid="rename-dialog"
          aria-describedby={undefined}
          onAnimationEnd={() => !handle.open && handle.exited()}
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            field.current?.focus();
            field.current?.select();
          }}
        >
          <AlertDialog.Title className="velmor-dialog__title" style={textCss(AppText.heading, AppColors.ink)}>
            {label}
          </AlertDialog.Title>
          <form
            onSubmit={(e) => {
              e.preventDefault();
              handle.close(text);
            }}
          >
            <input
              ref={field}
              className="velmor-field"
              aria-label={label}
              dir="auto"
              value={text}
              onChange={(e) => setText(e.target.value)}
              autoComplete="off"
              spellCheck={false}
              style={textCss(AppText.body, AppColors.ink)}
            />
            <div className="velmor-dialog__actions">
              <button type="button" className="velmor-text-button" style={textCss(AppText.bodyMedium, AppColors.ink)} onClick={() => handle.close(undefined)}>
                {L.t('Отмена', 'Cancel')}
              </button>
              <button type="submit" className="velmor-text-button" style={{ ...textCss(AppText.bodyMedium, AppColors.ink), fontWeight: 600 }}>
                {L.t('Сохранить', 'Save')}
              </button>
            </div>
          </form>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
