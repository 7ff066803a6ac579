import { decodeBase64Text, requireBase64Key } from '../base64';
import { linkError, shown } from '../linkError';
import { parseHostPort, parseQuery, percentDecode } from '../shareUri';
import { buildStreamSettings, emptyStreamParams, type Json } from '../stream';

/** Methods the core implements; stream ciphers (rc4-md5, aes-*-cfb, …) are not among them. */
const METHODS: ReadonlySet<string> = new Set([
  'aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'xchacha20-poly1305', 'xchacha20-ietf-poly1305',
  'none', 'plain', '2022-blake3-aes-128-gcm', '2022-blake3-aes-256-gcm', '2022-blake3-chacha20-poly1305',
]);

/** Splits "method:password" at the first ":" (a 2022 password "iPSK:uPSK" holds a second one). */
function splitCredentials(text: string): { method: string; password: string } | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * The userinfo of a SIP002 link: plain `method:password` (percent-encoded, decoded once, "+"
 * kept) when a raw ":" is present, else base64 of it in either alphabet, padded or not.
 */
function readUserinfo(raw: string): { method: string; password: string } {
  if (raw.includes(':')) {
    const parts = splitCredentials(raw);
    if (parts) return { method: percentDecode(parts.method, 'the method'), password: percentDecode(parts.password, 'the password') };
  } else {
    const decoded = decodeBase64Text(percentDecode(raw, 'the user part'));
    const parts = decoded === null ? null : splitCredentials(decoded);
    if (parts) return parts;
    // Some writers percent-encode the ":" of the plain form as well.
    const plain = splitCredentials(percentDecode(raw, 'the user part'));
    if (plain) return plain;
  }
  throw linkError('the Shadowsocks user part must be method:password, plain or base64', 'часть пользователя Shadowsocks должна быть method:password, открыто или в base64');
}

/** Known methods the core lacks: stream ciphers without authentication. Only these are quoted in the error. */
const STREAM_CIPHER = /^(rc4(-md5)?|bf-cfb|cast5-cfb|des-cfb|idea-cfb|rc2-cfb|seed-cfb|salsa20|chacha20(-ietf)?|(aes|camellia)-(128|192|256)-(cfb|ctr|ofb))$/;

/**
 * The text before the first ":" is the method, but a mangled userinfo may put part of the
 * password there, so an unknown method is not quoted.
 */
function readMethod(value: string): string {
  const method = value.trim().toLowerCase();
  if (METHODS.has(method)) return method;
  if (STREAM_CIPHER.test(method)) throw linkError(`Shadowsocks method "${method}" is not supported`, `метод Shadowsocks «${method}» не поддерживается`);
  throw linkError('the Shadowsocks method is unknown', 'метод Shadowsocks неизвестен');
}

function checkPassword(method: string, password: string): void {
  if (password === '' && method !== 'none' && method !== 'plain') throw linkError('the key has no password', 'в ключе нет пароля');
  if (method.startsWith('2022-')) {
    // 2022 passwords are base64 pre-shared keys of the cipher's key size (iPSK:uPSK for relays).
    const size = method === '2022-blake3-aes-128-gcm' ? 16 : 32;
    for (const key of password.split(':')) requireBase64Key(key, size, 'the Shadowsocks 2022 password');
  }
}

/**
 * The SIP003 plugin the core can reproduce itself: simple-obfs in HTTP mode is the TCP HTTP
 * header. Any other plugin (obfs=tls, v2ray-plugin, …) is refused rather than dropped: without
 * it the server would not understand the client.
 */
function pluginStream(plugin: string, address: string): Json {
  const params = emptyStreamParams();
  if (plugin.trim() !== '') {
    const [name = '', ...options] = plugin.split(';');
    const opts = new Map<string, string>();
    for (const option of options) {
      const eq = option.indexOf('=');
      opts.set((eq < 0 ? option : option.slice(0, eq)).trim(), eq < 0 ? '' : option.slice(eq + 1).trim());
    }
    const pluginName = name.trim();
    if (pluginName !== 'obfs-local' && pluginName !== 'simple-obfs') {
      throw linkError(`Shadowsocks plugin "${shown(pluginName)}" is not supported`, `плагин Shadowsocks «${shown(pluginName)}» не поддерживается`);
    }
    const mode = opts.get('obfs') ?? '';
    if (mode !== 'http') throw linkError(`obfs mode "${shown(mode)}" is not supported; only obfs=http is`, `режим obfs «${shown(mode)}» не поддерживается; только obfs=http`);
    params.headerType = 'http';
    params.host = opts.get('obfs-host') || address;
    params.path = opts.get('obfs-uri') ?? '';
  }
  return buildStreamSettings(params, address);
}

function outbound(address: string, port: number, method: string, password: string, plugin: string): Json {
  const m = readMethod(method);
  checkPassword(m, password);
  return {
    tag: 'proxy',
    protocol: 'shadowsocks',
    settings: { servers: [{ address, port, method: m, password }] },
    streamSettings: pluginStream(plugin, address),
  };
}

/**
 * `ss://userinfo@host:port/?plugin=…#name` (SIP002), or the legacy
 * `ss://base64(method:password@host:port)#name`, split at the last "@" since the password may
 * hold "@" and ":".
 */
export function shadowsocksOutbound(link: string): Json {
  let body = link.trim().slice('ss://'.length);
  const hash = body.indexOf('#');
  if (hash >= 0) body = body.slice(0, hash);
  const q = body.indexOf('?');
  const query = parseQuery(q >= 0 ? body.slice(q + 1) : '');
  const main = q >= 0 ? body.slice(0, q) : body;
  const at = main.lastIndexOf('@');
  if (at < 0) {
    const decoded = decodeBase64Text(percentDecode(main.replace(/\/$/, ''), 'the link body'));
    const innerAt = decoded?.lastIndexOf('@') ?? -1;
    const creds = decoded && innerAt > 0 ? splitCredentials(decoded.slice(0, innerAt)) : null;
    if (!decoded || !creds) throw linkError('the Shadowsocks link is neither SIP002 nor base64 of method:password@host:port', 'ссылка Shadowsocks — ни SIP002, ни base64 вида method:password@host:port');
    const { host, port } = parseHostPort(decoded.slice(innerAt + 1).trim());
    return outbound(host, port, creds.method, creds.password, query.get('plugin') ?? '');
  }
  let hostPort = main.slice(at + 1);
  const slash = hostPort.indexOf('/');
  if (slash >= 0) hostPort = hostPort.slice(0, slash);
  const { host, port } = parseHostPort(hostPort);
  const { method, password } = readUserinfo(main.slice(0, at));
  return outbound(host, port, method, password, query.get('plugin') ?? '');
}
