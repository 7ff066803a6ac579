/**
 * Reading the core's own lines: when it is ready, and why connections through the server fail.
 *
 * V2Ray 4.x and Xray print "<name> <version> started" once every inbound listens. At "info"
 * they print one line per failed connection, the chain of causes joined by " > ", for example
 * `… failed to process outbound traffic > proxy/vless/outbound: … > x509: certificate signed
 * by unknown authority`. Some causes cannot heal by waiting (a certificate the system does not
 * trust, a TLS setting the core refuses); others only describe a server that closed the
 * connection, which the runner weighs together with its own probes.
 */

const STARTED = /\b(?:V2Ray|Xray) \S+ started\b/;
import { isObject, type LocalizedText } from '../../src/bridge';
import { ownTextRu } from './ownTexts';

export function isStartedLine(line: string): boolean {
  return STARTED.test(line);
}

/** Lines of the info and debug levels: one or more per connection, never kept. */
export function isChatter(line: string): boolean {
  return /\[(?:Info|Debug)\]/.test(line);
}

export type FailureKind = 'certificate' | 'tls-settings' | 'tls-handshake' | 'refused' | 'closed' | 'fallback';

export interface CoreFailure {
  kind: FailureKind;
  /** The cause as the core (or the probe) put it, shortened; redacted by the caller. */
  detail: string;
}

/** Whether the failure ends an attempt at once, or only once the probes agree. */
export function isFinal(kind: FailureKind): boolean {
  switch (kind) {
    case 'certificate':
    case 'tls-settings':
    case 'tls-handshake':
    case 'refused':
      // A refused dial to the server itself: its port is closed, which no wait mends.
      return true;
    case 'closed':
    case 'fallback':
      return false;
  }
}

/** What of a key a server checks, named in the text of a server that turned the key away. */
export type KeyPart = 'id' | 'password' | 'password-obfs';

function record(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

/** What the server behind the outbound tagged `tag` checks, or null when that is unclear. */
export function keyPartOf(outbounds: unknown, tag: string): KeyPart | null {
  const outbound = Array.isArray(outbounds) ? outbounds.map(record).find((o) => o['tag'] === tag) : undefined;
  if (outbound === undefined) return null;
  switch (outbound['protocol']) {
    case 'vless':
    case 'vmess':
      return 'id';
    case 'trojan':
      return 'password';
    // Obfuscation the server wants and the key lacks looks the same as a wrong password.
    case 'shadowsocks':
      return 'password-obfs';
    default:
      return null;
  }
}

function checkHint(part: KeyPart | null): [string, string] {
  switch (part) {
    case 'id':
      return ['проверьте id ключа', "check the key's id"];
    case 'password':
      return ['проверьте пароль ключа', "check the key's password"];
    case 'password-obfs':
      return ['проверьте пароль и obfs ключа', "check the key's password and obfs"];
    case null:
      return ['проверьте ключ', 'check the key'];
  }
}

export function failureText(failure: CoreFailure, part: KeyPart | null = null): LocalizedText {
  const [hintRu, hintEn] = checkHint(part);
  const [ru, en] = ((): [string, string] => {
    switch (failure.kind) {
      case 'certificate':
        return ['сертификат сервера не прошёл проверку', "the server's certificate did not pass the check"];
      case 'tls-settings':
        return ['ядро отвергло настройки TLS ключа', "the core refused the key's TLS settings"];
      case 'tls-handshake':
        return ['TLS-рукопожатие с сервером не удалось', 'the TLS handshake with the server failed'];
      case 'refused':
        return ['сервер отказал в соединении', 'the server refused the connection'];
      case 'closed':
        return [`сервер закрыл соединение, не ответив: ${hintRu}`, `the server closed the connection without answering: ${hintEn}`];
      case 'fallback':
        return [`сервер ответил как веб-сайт, ключ не принят: ${hintRu}`, `the server answered as a web site and did not take the key: ${hintEn}`];
    }
  })();
  // The host's own texts come in both languages; a line of the core's stays as it wrote it.
  const detail = (text: string): string => (text === '' ? '' : ` · ${text}`);
  return { ru: `${ru}${detail(ownTextRu(failure.detail))}`, en: `${en}${detail(failure.detail)}` };
}

/** A cause without the Go package path in front ("proxy/vless/encoding: failed …" → "failed …"). */
function bare(segment: string): string {
  return segment.replace(/^(?:[\w.-]+\/)+[\w.-]+: /, '').trim();
}

/** The last cause of a chain, with the one before it when the last says little ("EOF"). */
function lastCauses(chain: string[]): string {
  const last = bare(chain.at(-1) ?? '');
  const before = chain.length > 1 ? bare(chain.at(-2)!) : '';
  const text = last.length < 16 && before !== '' ? `${before} > ${last}` : last;
  return text.slice(0, 200);
}

const RETRY_OPEN = 'common/retry: [';
const RETRY_END = /\] > (?:[\w.-]+\/)*common\/retry: all retry attempts failed/;

/**
 * When the core retried the dial, the last cause is only "all retry attempts failed" and the real
 * one (an x509 line, a refused connection) sits in the brackets before it: that chain, or null.
 */
function retriedCauses(text: string): string[] | null {
  const open = text.indexOf(RETRY_OPEN);
  if (open < 0) return null;
  const end = RETRY_END.exec(text.slice(open));
  if (!end) return null;
  const inner = text.slice(open + RETRY_OPEN.length, open + end.index).trim();
  return inner === '' ? null : inner.split(' > ');
}

/** Outbounds that never reach the server: their failures say nothing about the key. */
const LOCAL_OUTBOUND = /\bproxy\/(?:freedom|blackhole|dns)\b/;

/**
 * The failure a line reports for a connection through a proxy outbound, or null when the line
 * reports none (or one of the direct and block outbounds).
 */
export function failureOf(line: string): CoreFailure | null {
  const at = line.indexOf('failed to process outbound traffic');
  if (at < 0 || LOCAL_OUTBOUND.test(line)) return null;
  const chain = line.slice(at).split(' > ');
  const text = chain.join(' > ');
  const detail = lastCauses(retriedCauses(text) ?? chain);
  if (/ServerName or InsecureSkipVerify/.test(text)) return { kind: 'tls-settings', detail };
  if (/\bx509: |certificate (?:is|has|signed|verify)|unknown certificate|bad certificate/i.test(text)) return { kind: 'certificate', detail };
  if (/\btls: |remote error|handshake failure|first record does not look like a TLS/.test(text)) return { kind: 'tls-handshake', detail };
  if (/connection refused/.test(text)) return { kind: 'refused', detail };
  if (/\bEOF\b|connection reset/.test(text)) return { kind: 'closed', detail };
  return null;
}
