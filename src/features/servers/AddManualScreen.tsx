import { useRef, useState, type CSSProperties } from 'react';
import { Check } from 'lucide-react';
import { L } from '../../core/l10n/l10n';
import type { VpnConfig } from '../../core/models/vpnConfig';
import { readPastedText } from '../../core/import/pastedText';
import { LinkParser } from '../../core/parsing/linkParser';
import { AppColors, AppText, cssColor } from '../../core/theme';
import { PaperTopBar, SolidButton, TextButton, TextField, showVelmorSnack, textCss } from '../../shared/ui';
import { importConfigLink, importPastedText } from '../../app/actions';
import { useNavContext } from '../../app/contexts';
import { navigatorKey } from '../../app/navigator';
import '../../shared/ui/pages.css';
import './servers.css';

/** Beyond this many characters the text is no key link but a paste gone wrong. */
const LONG_TEXT = 4096;

/**
 * Above a key link's length the text is a paste gone wrong, and the link field's type is chosen for
 * the browser's cost of editing it: letter spacing makes its layout markedly slower on every
 * keystroke, and shaping it in the web font costs about half as much again as in the system's
 * monospace face, so both are dropped.
 */
function linkTextStyle(long: boolean): CSSProperties | undefined {
  return long ? { letterSpacing: 'normal', fontFamily: 'ui-monospace, monospace' } : undefined;
}

/** What the screen draws of the link text. */
interface LinkReading {
  /** A preview only (the parser gives up early on a text too long to be a key); the import parses the link anew. */
  readonly parsed: VpnConfig | null;
  readonly blank: boolean;
  readonly long: boolean;
  /** Without one key: the number of pieces that can be links, when more than one. */
  readonly several: number;
  /** Without one key: the text is a web address, to be added as a subscription. */
  readonly subscription: boolean;
}

const NO_LINK: LinkReading = { parsed: null, blank: true, long: false, several: 0, subscription: false };

function readLink(text: string): LinkReading {
  const parsed = LinkParser.parse(text);
  const blank = text.trim() === '';
  const pasted = parsed === null && !blank ? readPastedText(text) : null;
  return {
    parsed,
    blank,
    long: text.length > LONG_TEXT,
    several: pasted?.kind === 'pieces' && pasted.links.length > 1 ? pasted.links.length : 0,
    subscription: pasted?.kind === 'subscription',
  };
}

/** An unrecognised text that stays as blank and as long as it was, and reads as the same import, draws nothing new. */
function sameDrawing(a: LinkReading, b: LinkReading): boolean {
  return (
    a.parsed === null && b.parsed === null && a.blank === b.blank && a.long === b.long && a.several === b.several && a.subscription === b.subscription
  );
}

/** An insertion of at least this many characters at once is a paste (or a drop), not typing. */
const BULK_INSERT = 1024;

/**
 * A paste lands in the field as a single text node, and the browser lays the whole node out again
 * on every later keystroke (about 8 ms a keystroke for 100 KB here, most of a frame). The same text
 * written through the value property is held in the browser's own short pieces, of which a
 * keystroke lays out only the piece it changed and what follows. So a long text that arrived in
 * bulk is written back once, keeping the caret and the scroll; the cost is the field's undo history,
 * only for a text too long to be a key.
 */
function rewriteBulkInsert(field: HTMLTextAreaElement | HTMLInputElement, grownBy: number): void {
  if (grownBy < BULK_INSERT || field.value.length <= LONG_TEXT) return;
  const { value, selectionStart, selectionEnd, selectionDirection, scrollTop } = field;
  field.value = '';
  field.value = value;
  field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  field.scrollTop = scrollTop;
}

/** Typing or pasting one key link (or many, or a subscription's address), recognised on every change; adding hands it to the import. */
export function AddManualScreen() {
  const context = useNavContext();
  // The text itself is read from the field on each change and kept here for adding; the screen
  // draws only its reading, so a keystroke in a long unrecognised text redraws nothing.
  const link = useRef('');
  const [reading, setReading] = useState<LinkReading>(NO_LINK);
  const [name, setName] = useState('');
  const [nameEdited, setNameEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const { parsed } = reading;
  // Until the user types a name, each recognised link names the key; an unrecognised one leaves the name.
  const [namedFrom, setNamedFrom] = useState<VpnConfig | null>(null);
  if (parsed !== namedFrom) {
    setNamedFrom(parsed);
    if (parsed && !nameEdited) setName(parsed.name);
  }

  const onLinkChange = (text: string, field: HTMLTextAreaElement | HTMLInputElement) => {
    rewriteBulkInsert(field, text.length - link.current.length);
    link.current = field.value;
    const next = readLink(link.current);
    setReading((previous) => (sameDrawing(previous, next) ? previous : next));
  };

  const onNameChange = (text: string) => {
    setNameEdited(true);
    setName(text);
  };

  const submit = async () => {
    const trimmed = link.current.trim();
    if (parsed === null && (reading.several > 0 || reading.subscription)) {
      setBusy(true);
      const root = navigatorKey.current ?? context;
      context.navigator.pop(context);
      await importPastedText(root, trimmed);
      return;
    }
    if (trimmed === '' || !LinkParser.parse(link.current)) {
      showVelmorSnack(context, L.t('Ссылка не распознана. Поддерживаются vless://, vmess://, trojan://, ss://', 'Link not recognised. Supported: vless://, vmess://, trojan://, ss://'));
      return;
    }
    setBusy(true);
    const root = navigatorKey.current ?? context;
    context.navigator.pop(context);
    await importConfigLink(root, trimmed, name);
  };

  const many = parsed === null && (reading.several > 0 || reading.subscription);
  const canAdd = !busy && (parsed !== null || many);
  const onAdd = canAdd ? () => void submit() : undefined;
  const showHint = parsed === null && !reading.blank && !many;

  return (
    <div className="velmor-page">
      <PaperTopBar
        caption={L.t('Вставить ключ', 'Paste key')}
        onBack={() => context.navigator.pop(context)}
       
        trailing={
          <TextButton onTap={onAdd}>{L.t('Добавить', 'Add')}</TextButton>
        }
      />
      <div className="velmor-page__scroll velmor-page__scroll--form">
        <TextField
          label={L.t('Ссылка', 'Link')}
          onChange={onLinkChange}
          placeholder={L.t('vless://uuid@host:443?security=reality&sni=…#Имя', 'vless://uuid@host:443?security=reality&sni=…#Name')}
          autoFocus
          verbatim
          inputMode="url"
          mono
          textStyle={linkTextStyle(reading.long)}
          lines={{ min: 4, max: 8 }}
          breakAnywhere
          highlighted={parsed !== null}
          error={showHint ? L.t('Не похоже на ключ. Нужна ссылка vless://, vmess://, trojan:// или ss://', 'This does not look like a key. A vless://, vmess://, trojan:// or ss:// link is needed') : null}
        />
        {parsed && <Recognized config={parsed} />}
        {many && <RecognizedMany several={reading.several} />}
        <TextField
          label={L.t('Название', 'Name')}
          value={name}
          onChange={onNameChange}
          placeholder={L.t('Например, Амстердам', 'For example, Amsterdam')}
          trailing={
            parsed &&
            !nameEdited && (
              <span className="velmor-manual__from" style={textCss(AppText.mono(10), AppColors.muted)}>
                {L.t('Из ссылки', 'From a link').toUpperCase()}
              </span>
            )
          }
        />
      </div>
      <div className="velmor-page__bottom velmor-manual__bottom">
        <SolidButton label={L.t('Добавить ключ', 'Add key')} onTap={onAdd} background={AppColors.ink} foreground={AppColors.cream} height={52} />
        <div className="velmor-manual__note" style={textCss(AppText.mono(10), AppColors.muted)}>
          {L.t('Ключ хранится только на этом устройстве', 'The key is stored only on this device').toUpperCase()}
        </div>
      </div>
    </div>
  );
}

/** Several links, or a subscription's address: what "Add" does with them. */
function RecognizedMany({ several }: { several: number }) {
  const [title, detail] =
    several > 0
      ? [L.t(`Ссылок: ${several}`, `Links: ${several}`), L.t('Добавятся все ключи, которые читаются', 'Every key that reads is added')]
      : [L.t('Адрес подписки', 'A subscription address'), L.t('Откроется добавление подписки', 'Opens as a new subscription')];
  return (
    <div className="velmor-recognised" data-testid="recognised-many" style={{ background: cssColor(AppColors.greenSoft) }}>
      <span className="velmor-recognised__check" style={{ background: cssColor(AppColors.green) }}>
        <Check size={14} color={cssColor(AppColors.cream)} strokeWidth={2.6} aria-hidden />
      </span>
      <div className="velmor-recognised__text">
        <div style={textCss(AppText.bodyStrong, AppColors.ink)}>{title}</div>
        <div style={textCss(AppText.monoText(11), AppColors.green)}>{detail}</div>
      </div>
    </div>
  );
}

function Recognized({ config }: { config: VpnConfig }) {
  // The name the handshake sends, not the link's field: a key without TLS sends none.
  const sni = config.tlsServerName;
  const where = `${config.address}:${config.port}` + (sni !== null && sni !== config.address ? ` · sni ${sni}` : '');
  return (
    <div className="velmor-recognised" data-testid="recognised" style={{ background: cssColor(AppColors.greenSoft) }}>
      <span className="velmor-recognised__check" style={{ background: cssColor(AppColors.green) }}>
        <Check size={14} color={cssColor(AppColors.cream)} strokeWidth={2.6} aria-hidden />
      </span>
      <div className="velmor-recognised__text">
        <div style={textCss(AppText.bodyStrong, AppColors.ink)}>{L.t('Распознано: ', 'Recognised: ') + config.shortSpec}</div>
        <div className="velmor-ellipsis" style={textCss(AppText.monoText(11), AppColors.green)}>
          {where}
        </div>
      </div>
    </div>
  );
}
