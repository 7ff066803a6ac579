import { wireSecurity, wireServerName } from '../../core/models/transport';
import { decodeBase64Lenient, decodeBase64Utf8 } from '../../core/parsing/base64';
import { percentDecodeUtf8 } from '../../core/parsing/percent';
import { linkParameters, type UriShareLink } from '../../core/parsing/shareLink';
import { linkError, shown } from '../linkError';
import { buildStreamSettings, streamParamsFromQuery, type Json, type StreamParams } from '../stream';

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

function decodeOnce(text: string, what: string): string {
  const decoded = percentDecodeUtf8(text);
  if (decoded === null) throw linkError(`${what} is not valid UTF-8 after percent-decoding`, `${what}: после раскодирования процентов не UTF-8`);
  return decoded;
}

/**
 * The user part of a SIP002 link, as the core reads it: plain `method:password` (each
 * percent-decoded once, "+" kept) when a raw ":" is present, else base64 of it in either
 * alphabet, padded or not.
 */
function readUserinfo(raw: string): { method: string; password: string } {
  if (raw.includes(':')) {
    const parts = splitCredentials(raw);
    if (parts) return { method: decodeOnce(parts.method, 'the method'), password: decodeOnce(parts.password, 'the password') };
  } else {
    const once = decodeOnce(raw, 'the user part');
    const decoded = decodeBase64Utf8(once);
    const parts = decoded === null ? null : splitCredentials(decoded);
    if (parts) return parts;
    // Some writers percent-encode the ":" of the plain form as well.
    const plain = splitCredentials(once);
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
    for (const key of password.split(':')) {
      if (decodeBase64Lenient(key)?.length !== size) {
        throw linkError(`the Shadowsocks 2022 password must be base64 of ${size} bytes`, `пароль Shadowsocks 2022 должен быть base64 из ${size} байт`);
      }
    }
  }
}

/**
 * The SIP003 plugin the core can reproduce itself: simple-obfs in HTTP mode is the TCP HTTP
 * header, with the headers obfs-server looks for (it passes a request without the WebSocket
 * upgrade on as it stands, and the server then sees no Shadowsocks). Any other plugin
 * (obfs=tls, v2ray-plugin, …) is refused rather than dropped: without it the server would not
 * understand the client.
 */
function applyPlugin(plugin: string, address: string, params: StreamParams): void {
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
  // The plugin is the whole transport: a link that also asks for another one contradicts itself.
  const network = params.network.trim().toLowerCase();
  if ((network !== '' && network !== 'tcp' && network !== 'raw') || params.security !== 'none') {
    throw linkError('a Shadowsocks link with the obfs plugin cannot ask for another transport or for TLS', 'ссылка Shadowsocks с плагином obfs не может требовать другой транспорт или TLS');
  }
  params.network = 'tcp';
  params.headerType = 'http';
  params.host = opts.get('obfs-host') || address;
  params.path = opts.get('obfs-uri') ?? '';
}

/** The request headers of obfs-local in HTTP mode that obfs-server checks: a WebSocket upgrade. */
function addObfsHeaders(stream: Json): void {
  const request = ((stream['tcpSettings'] as Json)['header'] as Json)['request'] as Json;
  request['headers'] = { ...(request['headers'] as Json), Upgrade: ['websocket'], Connection: ['Upgrade'] };
}

/**
 * `ss://userinfo@host:port/?plugin=…#name` (SIP002). The transport is the link's own (plain TCP
 * unless it names one, as some panels write it), or the obfs plugin's HTTP header.
 */
export function shadowsocksOutbound(link: UriShareLink): Json {
  const query = linkParameters(link);
  const { method, password } = readUserinfo(link.userId ?? '');
  const m = readMethod(method);
  checkPassword(m, password);
  const params = streamParamsFromQuery(query);
  params.security = wireSecurity(link);
  const plugin = (query.get('plugin') ?? '').trim();
  if (plugin !== '') applyPlugin(plugin, link.address, params);
  const streamSettings = buildStreamSettings(params, wireServerName(link));
  if (plugin !== '') addObfsHeaders(streamSettings);
  return {
    protocol: 'shadowsocks',
    settings: { servers: [{ address: link.address, port: link.port, method: m, password }] },
    streamSettings,
  };
}
