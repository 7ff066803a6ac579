/**
 * The host's own texts that end up as the detail of a failed attempt (what its probe saw), in
 * Russian. The core's own lines are not here: they stay as the core wrote them.
 */
const RUSSIAN: readonly (readonly [RegExp, (m: RegExpExecArray) => string])[] = [
  [/^the connection closed before an answer$/, () => 'соединение закрылось до ответа'],
  [/^the answer was HTTP (\d{3})$/, (m) => `ответ был HTTP ${m[1]}`],
  [/^the probe answer is not HTTP$/, () => 'ответ на пробу — не HTTP'],
  [/^no answer within (\d+) ms$/, (m) => `нет ответа за ${m[1]} мс`],
  [/^the proxy closed the connection$/, () => 'прокси закрыл соединение'],
  [/^the proxy could not connect \(reply (\d+)\)$/, (m) => `прокси не смог соединиться (ответ ${m[1]})`],
  [/^SOCKS5 handshake timed out after (\d+) ms$/, (m) => `рукопожатие SOCKS5 не завершилось за ${m[1]} мс`],
];

/** `text` in Russian when it is one of the host's own texts, else as it is. */
export function ownTextRu(text: string): string {
  for (const [pattern, russian] of RUSSIAN) {
    const m = pattern.exec(text);
    if (m) return russian(m);
  }
  return text;
}
