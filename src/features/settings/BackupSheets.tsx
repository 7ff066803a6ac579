/*
 * Runs the user's side of backup export and import in two sheets, leaving encryption, parsing and
 * restoring to the core backup modules. The export sheet does its whole job itself: it collects
 * the chosen parts, encrypts them, starts the download and answers only whether that happened. The
 * import sheet decrypts the file and lets the user choose parts, then hands both back without
 * touching a store. Data is replaced in showImportBackup, after a second confirmation. Both sheets
 * keep their input in component state, so it is gone when they close.
 */
import { useState } from 'react';
import { L } from '../../core/l10n/l10n';
import { BACKUP_PARTS, BackupError, backupFaultText, readBackup, writeBackup, type BackupPart } from '../../core/backup/backupFile';
import { backupSummary, collectBackup, readBackupParts, restoreBackup, type ReadBackup } from '../../core/backup/backupStores';
import { languageInitCode } from '../../core/settings/appSettings';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { OutlineBtn, SheetFrame, SolidButton, Spinner, confirmAction, showVelmorSheet, showVelmorSnack, textCss } from '../../shared/ui';
import type { AppObjects } from '../../app/appObjects';
import type { NavContext } from '../../app/navigator';
import { failureText } from '../../core/l10n/failureText';
import './backup.css';

/** Shorter passphrases are refused: the file may travel, and only the passphrase guards it. */
const MIN_PASSPHRASE = 8;

/**
 * The switch has a case for each part and no default: under strict null checks a part added to
 * BackupPart is reported here at compile time. The text is looked up at each call, so it follows
 * the current language.
 */
function partLabel(part: BackupPart): string {
  switch (part) {
    case 'keys':
      return L.t('Ключи', 'Keys');
    case 'subscriptions':
      return L.t('Подписки', 'Subscriptions');
    case 'routing':
      return L.t('Маршрутизация', 'Routing');
    case 'settings':
      return L.t('Настройки', 'Settings');
    case 'history':
      return L.t('История', 'History');
  }
}

/**
 * A controlled list: the caller owns the set and receives a whole new one at each tick. Import
 * passes `counts`, export does not; a missing map, a missing entry and a null count all leave the
 * label bare, while a count of 0 is shown as (0).
 */
function PartChoice({ parts, chosen, onChange, counts }: { parts: readonly BackupPart[]; chosen: ReadonlySet<BackupPart>; onChange: (next: Set<BackupPart>) => void; counts?: ReadonlyMap<BackupPart, number | null> }) {
  return (
    <fieldset className="velmor-backup__parts">
      <legend style={textCss(AppText.bodyStrong, AppColors.ink)}>{L.t('Что входит', 'What goes in')}</legend>
      {parts.map((part) => {
        const count = counts?.get(part);
        return (
          <label key={part} className="velmor-backup__part" style={textCss(AppText.bodyMedium, AppColors.ink)}>
            <input
              type="checkbox"
              checked={chosen.has(part)}
              onChange={(e) => {
                // Copied because React compares state by identity: changing `chosen` in place and
                // handing it back would bring no render. With keys and history ticked, unticking
                // history passes up a new set with keys alone.
                const next = new Set(chosen);
                if (e.currentTarget.checked) next.add(part);
                else next.delete(part);
                onChange(next);
              }}
            />
            {partLabel(part)}
            {count !== undefined && count !== null ? ` (${count})` : ''}
          </label>
        );
      })}
    </fieldset>
  );
}

function Passphrase({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <label className="velmor-backup__field" style={textCss(AppText.bodySmall, AppColors.ink)}>
      {label}
      <input type="password" autoComplete="new-password" value={value} onChange={(e) => onChange(e.currentTarget.value)} style={{ ...textCss(AppText.bodyMedium, AppColors.ink), borderColor: cssColor(AppColors.ink) }} />
    </label>
  );
}

function Problem({ text }: { text: string | null }) {
  return text === null ? null : (
    <p role="alert" style={textCss(AppText.bodySmall, AppColors.red)}>
      {text}
    </p>
  );
}

/** Saves `text` as a file in the browser's downloads. */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  // Revoked after ten seconds rather than at once, since the browser may still be reading the blob
  // when click() returns. Without any revoke the text would stay in memory as long as the page is
  // open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Answers true once the download has been started and false on Cancel. After a failed write the
 * sheet stays open with parts and passphrases as typed, ready for another try.
 */
function ExportSheet({ objects, onDone }: { objects: AppObjects; onDone: (saved: boolean) => void }) {
  const [chosen, setChosen] = useState<Set<BackupPart>>(() => new Set(BACKUP_PARTS));
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const save = async () => {
    if (chosen.size === 0) return setProblem(L.t('Выберите, что сохранить', 'Choose what to save'));
    // Spreading counts code points, where `length` counts UTF-16 units: four emoji of two units
    // each have a length of 8 but count as 4 and are refused.
    if ([...first].length < MIN_PASSPHRASE) return setProblem(L.t(`Парольная фраза — не короче ${MIN_PASSPHRASE} знаков`, `The passphrase needs at least ${MIN_PASSPHRASE} characters`));
    if (first !== second) return setProblem(L.t('Фразы не совпадают', 'The passphrases differ'));
    // Set after the checks, so a refused input leaves the button in place; from here the spinner
    // replaces it and a second save cannot be started by tapping.
    setBusy(true);
    setProblem(null);
    try {
      const text = await writeBackup(collectBackup(objects, chosen), first);
      download(text, `velmor-backup-${new Date().toISOString().slice(0, 10)}.json`);
      onDone(true);
    } catch (e) {
      setBusy(false);
      setProblem(failureText(e));
    }
  };
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="backup-export">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Экспорт резервной копии', 'Export backup')}
        </div>
        <PartChoice parts={BACKUP_PARTS} chosen={chosen} onChange={setChosen} />
        <Passphrase label={L.t('Парольная фраза', 'Passphrase')} value={first} onChange={setFirst} />
        <Passphrase label={L.t('Ещё раз', 'Once more')} value={second} onChange={setSecond} />
        <p style={textCss(AppText.bodySmall, AppColors.muted)}>
          {L.t('Без этой фразы копию не открыть: её нигде не хранят.', 'The backup cannot be opened without this passphrase: it is kept nowhere.')}
        </p>
        <Problem text={problem} />
        {busy ? <Spinner label={L.t('Шифрование', 'Encrypting')} size={20} /> : <SolidButton label={L.t('Сохранить файл', 'Save the file')} onTap={() => void save()} background={AppColors.ink} foreground={AppColors.cream} height={52} />}
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={() => onDone(false)} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}

/** Asks what goes in and a passphrase, then saves the encrypted file. */
export async function showExportBackup(context: NavContext, objects: AppObjects): Promise<void> {
  const saved = await showVelmorSheet<boolean>(context, (close) => <ExportSheet objects={objects} onDone={close} />, { title: L.t('Экспорт резервной копии', 'Export backup') });
  if (saved === true) showVelmorSnack(context, L.t('Резервная копия сохранена', 'Backup saved'));
}

/**
 * Two stages in one sheet, told apart by `read`: while it is null the file and passphrase are
 * asked for, and once the backup is decrypted the choice of parts takes their place. Open has no
 * action until a file's text has arrived, and Replace has none while nothing is ticked.
 */
function ImportSheet({ onDone }: { onDone: (answer: { read: ReadBackup; parts: Set<BackupPart> } | undefined) => void }) {
  const [text, setText] = useState<string | null>(null);
  const [fileName, setFileName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [read, setRead] = useState<ReadBackup | null>(null);
  const [chosen, setChosen] = useState<Set<BackupPart>>(new Set());
  const open = async () => {
    if (text === null) return;
    setBusy(true);
    setProblem(null);
    try {
      // A throw from either call leaves `read` null, so the first stage stays with file and
      // passphrase kept, and a mistyped passphrase can be corrected without choosing the file
      // again.
      const parts = readBackupParts(await readBackup(text, passphrase));
      setRead(parts);
      setChosen(new Set(backupSummary(parts).map((s) => s.part)));
    } catch (e) {
      setProblem(e instanceof BackupError ? L.t(backupFaultText(e.fault).ru, backupFaultText(e.fault).en) : failureText(e));
    } finally {
      // Cleared on success too, because the sheet stays open for the second stage.
      setBusy(false);
    }
  };
  const summary = read ? backupSummary(read) : [];
  return (
    <SheetFrame>
      <div className="velmor-sheet-frame__body" data-testid="backup-import">
        <div role="heading" aria-level={2} style={textCss(AppText.heading, AppColors.ink)}>
          {L.t('Импорт резервной копии', 'Import backup')}
        </div>
        {read === null ? (
          <>
            <label className="velmor-backup__field" style={textCss(AppText.bodySmall, AppColors.ink)}>
              {L.t('Файл копии', 'Backup file')}
              <input
                type="file"
                accept=".json,application/json"
                onChange={(e) => {
                  const file = e.currentTarget.files?.[0];
                  setProblem(null);
                  if (!file) return;
                  setFileName(file.name);
                  file.text().then(setText, () => setProblem(L.t('Файл не читается', 'The file cannot be read')));
                }}
              />
            </label>
            {fileName !== '' && <div style={textCss(AppText.monoText(11), AppColors.muted)}>{fileName}</div>}
            <Passphrase label={L.t('Парольная фраза', 'Passphrase')} value={passphrase} onChange={setPassphrase} />
            <Problem text={problem} />
            {busy ? <Spinner label={L.t('Расшифровка', 'Decrypting')} size={20} /> : <SolidButton label={L.t('Открыть', 'Open')} onTap={text === null ? undefined : () => void open()} background={AppColors.ink} foreground={AppColors.cream} height={52} />}
          </>
        ) : (
          <>
            <p style={textCss(AppText.bodySmall, AppColors.ink)}>{L.t('В копии есть — выбранное заменит нынешнее:', 'The backup holds the following; what you choose replaces what is here now:')}</p>
            <PartChoice parts={summary.map((s) => s.part)} chosen={chosen} onChange={setChosen} counts={new Map(summary.map((s) => [s.part, s.count]))} />
            <SolidButton label={L.t('Заменить выбранное', 'Replace the chosen parts')} onTap={chosen.size === 0 ? undefined : () => onDone({ read, parts: chosen })} background={AppColors.ink} foreground={AppColors.cream} height={52} />
          </>
        )}
        <OutlineBtn label={L.t('Отмена', 'Cancel')} onTap={() => onDone(undefined)} foreground={AppColors.ink} height={52} />
      </div>
    </SheetFrame>
  );
}

/** Opens a backup file, shows what it holds, and after confirmation replaces the chosen parts. */
export async function showImportBackup(context: NavContext, objects: AppObjects): Promise<void> {
  const answer = await showVelmorSheet<{ read: ReadBackup; parts: Set<BackupPart> } | undefined>(context, (close) => <ImportSheet onDone={close} />, { title: L.t('Импорт резервной копии', 'Import backup') });
  if (!answer) return;
  // A Set keeps insertion order, so a part unticked and ticked again moves to the end of this
  // list.
  const names = [...answer.parts].map(partLabel).join(', ');
  const confirmed = await confirmAction(context, L.t('Заменить данные?', 'Replace the data?'), L.t(`Будут заменены: ${names}. Это не отменить.`, `These are replaced: ${names}. This cannot be undone.`), L.t('Заменить', 'Replace'));
  if (!confirmed) return;
  try {
    // Awaited before the restore so that no session is left running on a key about to be replaced;
    // isBusy takes in a connection still being set up. If the disconnect throws, the restore is
    // not started and the failure is shown. Restoring other parts leaves the session alone.
    if (answer.parts.has('keys') && (objects.vpnService.isConnected || objects.vpnService.isBusy)) await objects.vpnService.disconnect();
    // With settings left unticked this is undefined, and the language in the backup is ignored.
    const language = answer.parts.has('settings') ? answer.read.settings?.language : undefined;
    if (language !== undefined) L.init(languageInitCode(language));
    await restoreBackup(objects, answer.read, answer.parts);
    showVelmorSnack(context, L.t('Резервная копия восстановлена', 'Backup restored'));
  } catch (e) {
    showVelmorSnack(context, L.t('Не удалось восстановить: ', 'Could not restore: ') + failureText(e));
  }
}
