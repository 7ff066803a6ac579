import { wireSecurity, wireServerName } from '../../core/models/transport';
import { linkParameters, type ShareLink, type VmessShareLink } from '../../core/parsing/shareLink';
import { CORE_READING } from '../coreReading';
import { linkError, shown } from '../linkError';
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

function outbound(link: ShareLink, user: Json, stream: StreamParams): Json {
  stream.security = wireSecurity(link);
  return {
    protocol: 'vmess',
    settings: { vnext: [{ address: CORE_READING.address(link), port: link.port, users: [user] }] },
    streamSettings: buildStreamSettings(stream, wireServerName(link)),
  };
}

/** Members that hold numbers, and flags, which writers put in several JSON types. */
const NUMBER_MEMBERS: ReadonlySet<string> = new Set(['aid']);
const FLAG_MEMBERS: ReadonlySet<string> = new Set(['insecure', 'allowInsecure']);

/**
 * A member of the VMess JSON as text. Text members must be strings (or null); a number or a
 * boolean there ("path": true) is a broken writer, not a value to turn into "1". Numbers (port,
 * aid) may be strings or numbers, flags strings, numbers or booleans.
 */
function member(o: Readonly<Json>, name: string): string {
  const v = Object.hasOwn(o, name) ? o[name] : undefined;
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
function streamFromJson(link: VmessShareLink): StreamParams {
  const o = link.members;
  const p = emptyStreamParams();
  const net = readNetwork(link.network ?? '');
  p.network = net;
  const type = member(o, 'type');
  const host = link.host ?? '';
  const path = link.path ?? '';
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
 * `VMESS://id@host:port?encryption=…` (a link that begins with exactly "vmess://" is always
 * read as base64).
 */
export function vmessOutbound(link: ShareLink): Json {
  if (link.shape === 'uri') {
    const query = linkParameters(link);
    const id = readUserId(CORE_READING.userPart(link, { en: 'the user id', ru: 'id пользователя' }));
    return outbound(link, { id, security: readVmessSecurity(query.get('encryption') ?? '') }, streamParamsFromQuery(query));
  }
  const o = link.members;
  const user: Json = { id: readUserId(link.userId ?? ''), security: readVmessSecurity(member(o, 'scy')) };
  const alterId = readAlterId(member(o, 'aid'));
  if (alterId > 0) user['alterId'] = alterId;
  return outbound(link, user, streamFromJson(link));
}
