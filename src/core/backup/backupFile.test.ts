/*
 * Writes backups and opens them again, whole or after an edit to their text, and compares the
 * contents or the fault that comes out. The edits show which check answers first: version and cost
 * are judged before the checksum, and the checksum before the passphrase.
 */
import { describe, expect, it } from 'vitest';
import { BackupError, SCRYPT_DEFAULTS, readBackup, writeBackup, type BackupFault } from './backupFile';

/**
 * 1024 is the lowest N the reader accepts and 1/128 of the default, which keeps the many
 * derivations here quick. The case with too high a cost searches for this number in the text.
 */
const FAST = { N: 2 ** 10, r: 8, p: 1 };
const CONTENTS = { keys: [{ id: 'k1', rawLink: 'vless://secret-id@h.example:443#Мой' }], routing: { rules: [] } };

async function fault(text: string, passphrase: string): Promise<BackupFault | null> {
  try {
    await readBackup(text, passphrase);
    return null;
  } catch (e) {
    if (e instanceof BackupError) return e.fault;
    // Any other error is passed on, so that it fails the test instead of counting as a fault.
    throw e;
  }
}

describe('a backup file', () => {
  it('opens under its passphrase at the default cost, and holds nothing in the clear', async () => {
    const text = await writeBackup(CONTENTS, 'correct horse battery staple');
    expect(JSON.parse(text)).toMatchObject({ format: 'velmor-backup', version: 1, kdf: { name: 'scrypt', ...SCRYPT_DEFAULTS }, cipher: { name: 'AES-256-GCM' } });
    expect(text).not.toContain('secret-id');
    expect(text).not.toContain('vless');
    expect(await readBackup(text, 'correct horse battery staple')).toEqual(CONTENTS);
  });

  it('made twice from the same contents differs (fresh salt and nonce)', async () => {
    expect(await writeBackup(CONTENTS, 'pw', FAST)).not.toBe(await writeBackup(CONTENTS, 'pw', FAST));
  });

  // The patterns rely on the file being indented JSON, with one space after each colon. A changed
  // salt reads as damaged, not as a wrong passphrase, because the checksum covers the header too.
  it.each<[string, (text: string) => string, string, BackupFault]>([
    ['a wrong passphrase', (t) => t, 'wrong', 'wrong-passphrase'],
    ['a passphrase in another case', (t) => t, 'PW', 'wrong-passphrase'],
    ['a file cut short', (t) => t.slice(0, Math.floor(t.length * 0.8)), 'pw', 'damaged'],
    ['a file cut inside its data', (t) => t.replace(/"data": "([^"]{40})[^"]*"/, '"data": "$1"'), 'pw', 'damaged'],
    ['a changed byte of the data', (t) => t.replace(/"data": "(.)/, (_m, c: string) => `"data": "${c === 'A' ? 'B' : 'A'}`), 'pw', 'damaged'],
    ['a changed salt', (t) => t.replace(/"salt": "(.)/, (_m, c: string) => `"salt": "${c === 'A' ? 'B' : 'A'}`), 'pw', 'damaged'],
    ['an empty file', () => '', 'pw', 'damaged'],
    ['some other JSON', () => '{"hello": 1}', 'pw', 'damaged'],
    ['a newer format version', (t) => t.replace('"version": 1', '"version": 2'), 'pw', 'unsupported-version'],
    ['a cost too high to be honest', (t) => t.replace('"N": 1024', `"N": ${2 ** 24}`), 'pw', 'damaged'],
  ])('with %s says so', async (_, change, passphrase, expected) => {
    const text = await writeBackup(CONTENTS, 'pw', FAST);
    expect(await fault(change(text), passphrase)).toBe(expected);
  });
});
