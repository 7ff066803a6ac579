import { describe, expect, it } from 'vitest';
import { readInstalledApp } from './hostInstalledApps';

describe('an app as the host sends it', () => {
  it.each([
    [{ packageName: 'a.desktop', label: 'A', icon: 'data:image/png;base64,iVBORw0KGgo=' }, { packageName: 'a.desktop', label: 'A', icon: 'data:image/png;base64,iVBORw0KGgo=' }],
    [{ packageName: 'a.desktop', label: '', icon: null }, { packageName: 'a.desktop', label: '', icon: null }],
    // Only PNG data pass as icons: an address would make the page fetch it.
    [{ packageName: 'a.desktop', label: 'A', icon: 'https://tracker.example/i.png' }, { packageName: 'a.desktop', label: 'A', icon: null }],
    [{ packageName: 'a.desktop', label: 'A', icon: 'data:image/svg+xml;base64,PHN2Zz4=' }, { packageName: 'a.desktop', label: 'A', icon: null }],
    [{ packageName: '', label: 'A', icon: null }, null],
    [{ packageName: 'a.desktop', label: 3, icon: null }, null],
    ['a.desktop', null],
    [null, null],
  ])('%j', (raw, expected) => {
    expect(readInstalledApp(raw)).toEqual(expected);
  });
});
