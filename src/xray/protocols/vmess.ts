import { decodeBase64Text } from '../base64';
import { linkError, shown } from '../linkError';
import { normaliseHost, parsePort, parseShareUri, percentDecode } from '../shareUri';
import { buildStreamSettings, emptyStreamParams, readNetwork, streamParamsFromQuery, type Json, type StreamParams } from '../stream';
import { readUserId } from '../userId';

const VMESS_SECURITIES: ReadonlySet<string> = new Set(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero']);

function readVmessSecurity(value: string): string {
  const security = value.trim().toLowerCase() || 'auto';
  if (!VMESS_SECURITIES.has(security)) throw linkError(`VMess security "${shown(value)}" is not supported`, `шифрование VMess «${shown(value)}» не поддерживается`);
  return security;
}

function readAlterId(value: string): number {
  const text = value.trim();
  if (text === '') return 0;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw linkError('the VMess alterId "aid" must be a number from 0 to 65535', 'alterId VMess «aid» должен быть числом от 0 до 65535');
  return Number(text);
}

function outbound(address: string, port: number, user: Json, stream: StreamParams): Json {
  return {
    tag: 'proxy',
    protocol: 'vmess',
    settings: { vnext: [{ address, port, users: [user] }] },
    streamSettings: buildStreamSettings(stream, address),
  };
}

/** Members that hold numbers, and flags, which writers put in several JSON types. */
const NUMBER_MEMBERS: ReadonlySet<string> = new Set(['port', 'aid']);
const FLAG_MEMBERS: ReadonlySet<string> = new Set(['insecure', 'allowInsecure']);

/**
 * A member of the VMess JSON as text. Text members must be strings (or null); a number or a
 * boolean there ("path": true) is a broken writer, not a value to turn into "1". Numbers (port,
 * aid) may be strings or numbers, flags strings, numbers or booleans.
 */
function member(o: Json, name: string): string {
  const v = o[name];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v) && (NUMBER_MEMBERS.has(name) || FLAG_MEMBERS.has(name))) return String(v);
  if (typeof v === 'boolean' && FLAG_MEMBERS.has(name)) return v ? '1' : '0';
  throw linkError(`the VMess member "${name}" has the wrong type`, `поле VMess «${name}» неверного типа`);
}

/**
 * The transport members of the VMess JSON, whose meaning depends on `net`: `type` is the
 * header type for tcp/kcp/quic and the mode for grpc/xhttp; `host` is the Host, the gRPC
 * authority or the QUIC security; `path` is the path, the gRPC service name, the mKCP seed or
 * the QUIC key. A JSON without `net` is tcp, as most clients read it.
 */
function streamFromJson(o: Json): StreamParams {
  const p = emptyStreamParams();
  const net = readNetwork(member(o, 'net'));
  p.network = net;
  const type = member(o, 'type');
  const host = member(o, 'host');
  const path = member(o, 'path');
  switch (net) {
    case 'tcp':
      p.headerType = type;
      p.host = host;
      p.path = path;
      break;
    case 'ws':
    case 'httpupgrade':
    case 'h2':
      p.host = host;
      p.path = path;
      break;
    case 'xhttp':
      p.host = host;
      p.path = path;
      p.mode = type === 'none' ? '' : type;
      break;
    case 'grpc':
      p.serviceName = path;
      p.authority = host;
      p.mode = type === 'none' ? '' : type;
      break;
    case 'kcp':
      p.headerType = type;
      p.seed = path;
      break;
    case 'quic':
      p.headerType = type;
      p.quicSecurity = host;
      p.quicKey = path;
      break;
  }
  p.security = member(o, 'tls');
  p.sni = member(o, 'sni');
  p.alpn = member(o, 'alpn');
  p.fp = member(o, 'fp');
  p.insecure = ['1', 'true'].includes(member(o, 'insecure').trim().toLowerCase()) || ['1', 'true'].includes(member(o, 'allowInsecure').trim().toLowerCase());
  p.pcs = member(o, 'pcs');
  p.vcn = member(o, 'vcn');
  p.pbk = member(o, 'pbk');
  p.sid = member(o, 'sid');
  p.spx = member(o, 'spx');
  p.pqv = member(o, 'pqv');
  p.ech = member(o, 'ech');
  return p;
}

/**
 * `vmess://` + base64 of the JSON object clients share ("ver 2"), or the standard URI form
 * `vmess://id@host:port?encryption=…` when the text holds an "@".
 */
export function vmessOutbound(link: string): Json {
  const body = link.trim().slice('vmess://'.length).split('#')[0]!;
  if (body.includes('@')) {
    const uri = parseShareUri(link);
    const user = { id: readUserId(percentDecode(uri.rawUserinfo, 'the user id')), security: readVmessSecurity(uri.query.get('encryption') ?? '') };
    return outbound(uri.host, uri.port, user, streamParamsFromQuery(uri.query));
  }
  const text = decodeBase64Text(percentDecode(body, 'the VMess body'));
  if (text === null) throw linkError('the VMess link is not base64', 'ссылка VMess — не base64');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw linkError('the VMess link does not hold JSON', 'в ссылке VMess не JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw linkError('the VMess link does not hold a JSON object', 'в ссылке VMess не объект JSON');
  const o = value as Json;
  const address = normaliseHost(member(o, 'add').trim());
  const port = parsePort(member(o, 'port').trim());
  const user: Json = { id: readUserId(member(o, 'id')), security: readVmessSecurity(member(o, 'scy')) };
  const alterId = readAlterId(member(o, 'aid'));
  if (alterId > 0) user['alterId'] = alterId;
  return outbound(address, port, user, streamFromJson(o));
}
