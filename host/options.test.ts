import { describe, expect, it } from 'vitest';
import { DEFAULT_HTTP_PORT, DEFAULT_PROBE_URL, DEFAULT_SOCKS_PORT, parseCommand, UsageError } from './options';
import { DEFAULT_PORT } from './server';

const ENV = { HOME: '/home/u' } as NodeJS.ProcessEnv;

describe('the command line', () => {
  it('has defaults for everything', () => {
    expect(parseCommand([], ENV)).toEqual({
      command: 'serve',
      port: DEFAULT_PORT,
      dataDir: expect.stringMatching(/\/\.local\/share\/velmor$/),
      open: true,
      initialLink: null,
      site: null,
      core: { socksPort: DEFAULT_SOCKS_PORT, httpPort: DEFAULT_HTTP_PORT, probeUrl: DEFAULT_PROBE_URL, corePath: null, netdSocket: '/run/velmor-netd.sock' },
    });
    expect(DEFAULT_PORT).toBeGreaterThanOrEqual(49152);
  });

  it('reads flags in both spellings, a start link, and lets flags win over their environment twins', () => {
    const env = { ...ENV, XDG_DATA_HOME: '/xdg', VELMOR_SOCKS_PORT: '2000', VELMOR_HTTP_PORT: '2001', VELMOR_PROBE_URL: 'http://127.0.0.1:9/p', VELMOR_CORE: '/opt/core' };
    expect(parseCommand(['--no-open', 'velmor://import?config=x'], env)).toMatchObject({
      dataDir: '/xdg/velmor',
      open: false,
      initialLink: 'velmor://import?config=x',
      core: { socksPort: 2000, httpPort: 2001, probeUrl: 'http://127.0.0.1:9/p', corePath: '/opt/core' },
    });
    expect(parseCommand(['--port=0', '--data', 'd', '--socks-port', '3000', '--core=/bin/v2ray', '--netd-socket', '/tmp/n.sock'], env)).toMatchObject({
      port: 0,
      dataDir: 'd',
      core: { socksPort: 3000, httpPort: 2001, corePath: '/bin/v2ray', netdSocket: '/tmp/n.sock' },
    });
  });

  it.each([
    ['velmor:s3cret-Pass', { user: 'velmor', pass: 's3cret-Pass' }],
    ['a:b:c', { user: 'a', pass: 'b:c' }],
  ])('reads the proxies login %j from VELMOR_PROXY_AUTH', (text, account) => {
    expect(parseCommand([], { ...ENV, VELMOR_PROXY_AUTH: text })).toMatchObject({ core: { proxyAccount: account } });
  });

  it.each(['nocolon', ':pass', 'user:', 'us er:pass', 'user:pa ss', 'юзер:pass', `u:${'p'.repeat(256)}`])('refuses the proxies login %j', (text) => {
    expect(() => parseCommand([], { ...ENV, VELMOR_PROXY_AUTH: text })).toThrow(UsageError);
  });

  it('reads the site as its origin, from the flag or VELMOR_SITE', () => {
    expect(parseCommand(['--site', 'https://Keys.Example.com/some/page?x=1'], ENV)).toMatchObject({ site: 'https://keys.example.com' });
    expect(parseCommand([], { ...ENV, VELMOR_SITE: 'http://127.0.0.1:8080/' })).toMatchObject({ site: 'http://127.0.0.1:8080' });
    expect(parseCommand(['--site=https://a.example'], { ...ENV, VELMOR_SITE: 'https://b.example' })).toMatchObject({ site: 'https://a.example' });
  });

  it.each(['http://keys.example.com', 'ftp://keys.example.com', 'https://user:pw@keys.example.com', 'keys.example.com', 'javascript:alert(1)'])(
    'refuses the site %j',
    (site) => {
      expect(() => parseCommand(['--site', site], ENV)).toThrow(UsageError);
    },
  );

  it('reads the open subcommand', () => {
    expect(parseCommand(['open', '--data', 'd', 'VELMOR://import?config=y'], ENV)).toEqual({ command: 'open', dataDir: 'd', link: 'VELMOR://import?config=y' });
  });

  it.each([
    [['--port', '70000']],
    [['--port', '-1']],
    [['--port']],
    [['--socks-port', '0']],
    [['--probe-url', 'file:///etc/passwd']],
    [['--bind', '0.0.0.0']],
    [['https://example.com/']],
    [['velmor://a', 'velmor://b']],
    [['open']],
    [['open', 'javascript:alert(1)']],
    [['--netd-socket', 'velmor-netd.sock']],
  ])('refuses %j', (argv) => {
    expect(() => parseCommand(argv, ENV)).toThrow(UsageError);
  });

  it('refuses a bad environment twin', () => {
    expect(() => parseCommand([], { ...ENV, VELMOR_HTTP_PORT: 'eighty' })).toThrow(UsageError);
  });
});
