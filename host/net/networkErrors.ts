
const TEXTS: Record<NetworkErrorKind, { ru: string; en: string }> = {
  timeout: { ru: 'время ожидания истекло', en: 'timed out' },
  refused: { ru: 'соединение отклонено', en: 'connection refused' },
  unreachable: { ru: 'сервер недоступен', en: 'host unreachable' },
  dns: { ru: 'не удалось найти адрес сервера', en: 'could not resolve the host name' },
  tls: { ru: 'ошибка защищённого соединения', en: 'TLS error' },
  'too-large': { ru: 'ответ слишком большой', en: 'response too large' },
  'invalid-url': { ru: 'некорректный адрес', en: 'invalid address' },
  other: { ru: 'ошибка сети', en: 'network error' },
};
import { NetworkError, type NetworkErrorKind } from '../../src/bridge';

/** Failures of kind "other" that have a name of their own. */
export const OTHER_TEXTS = {
  redirects: { ru: 'слишком много перенаправлений', en: 'too many redirects' },
} as const;

/** A `NetworkError` whose message and texts name the failure and, in parentheses, what failed. */
export function networkError(kind: NetworkErrorKind, detail: string, text: { ru: string; en: string } = TEXTS[kind]): NetworkError {
  const suffix = detail ? ` (${detail})` : '';
  return new NetworkError(kind, text.en + suffix, { ru: text.ru + suffix, en: text.en + suffix });
}

/** The kind of a socket, resolver or TLS failure from its error code. */
export function kindOfCode(code: string | undefined): NetworkErrorKind {
  if (!code) return 'other';
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
      return 'dns';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
    case 'EADDRNOTAVAIL':
      return 'unreachable';
    case 'ETIMEDOUT':
      return 'timeout';
  }
  if (/^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|HOSTNAME_MISMATCH)/.test(code) || code.startsWith('ERR_OSSL')) return 'tls';
  return 'other';
}

/** The innermost error code of a failure, following `cause` links. */
export function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && code !== 'ERR_INVALID_STATE') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}
