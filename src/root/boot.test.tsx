/*
 * Runs boot() into a real React root over an in-memory platform whose store already holds one key,
 * then makes reads of that store fail. One test fails each read until the retry; the other fails
 * just the key list, after the first frame is drawn. Both require the failure page to carry the
 * store's error text, and both compare the store with a snapshot taken before start-up, so a start
 * that overwrites keys it could not read is caught.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinkParser } from '../core/parsing/linkParser';
import { ConfigStore } from '../core/storage/configStore';
import { PlatformError } from '../platform/errors';
import { boot } from './boot';
import { memoryPlatform } from '../app/testing/memoryPlatform';
import { resetLanguage } from '../core/l10n/testing/resetLanguage';

const LINK = 'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:4433?security=tls&sni=a.example#Lisbon%20edge';

afterEach(() => {
  cleanup();
  resetLanguage();
  vi.restoreAllMocks();
});

/** A memory platform holding one stored key, what its store holds, and a spy on its writes. */
async function platformWithStoredKey() {
  const platform = memoryPlatform();
  const stored = new ConfigStore(platform.store);
  await stored.load();
  await stored.addConfig(LinkParser.parse(LINK)!);
  // The snapshot is a copy, so later writes cannot change it too, and the spy goes on after
  // addConfig, so the seeding writes are not counted.
  return { platform, before: new Map(platform.store.values), write: vi.spyOn(platform.store, 'write') };
}

describe('start-up over a store that fails', () => {
  it('shows the failure page, writes nothing, and its retry starts again and shows the stored keys', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, before, write } = await platformWithStoredKey();
    const read = vi.spyOn(platform.store, 'read').mockRejectedValue(new PlatformError('store-read-failed', 'could not read "velmor_configs_v1": EIO'));

    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    await act(() => boot(root, async () => platform));
    expect(screen.getByRole('alert').textContent).toContain('EIO');
    expect(write).not.toHaveBeenCalled();
    expect(platform.store.values).toEqual(before);

    // boot() keeps the platform it made, so the retry reads this same store, now with its working
    // read back.
    read.mockRestore();
    await act(() => userEvent.click(screen.getByRole('button', { name: /Try again/ })));
    expect((await screen.findAllByText('Lisbon edge')).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: /Try again/ })).toBeNull();
    act(() => root.unmount());
  });

  it('draws the first frame from the head record, then shows the failure page when the list behind it cannot be read, writing nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { platform, before, write } = await platformWithStoredKey();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces read; looking it up inside the mock would call the mock again
    // without end.
    const read = platform.store.read.bind(platform.store);
    vi.spyOn(platform.store, 'read').mockImplementation(async (key) => {
      if (!key.startsWith('velmor_configs_')) return read(key);
      await held;
      throw new PlatformError('store-read-failed', `could not read "${key}": EIO`);
    });

    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    // boot() does not wait for the key list, so it resolves while that read is still held and the
    // first frame can be checked.
    await act(() => boot(root, async () => platform));
    expect(screen.getAllByText(/LISBON EDGE/).length).toBeGreaterThan(0);
    await act(async () => release());
    expect((await screen.findByRole('alert')).textContent).toContain('EIO');
    expect(write).not.toHaveBeenCalled();
    expect(platform.store.values).toEqual(before);
    act(() => root.unmount());
  });
});
