import { describe, expect, it } from 'vitest';
import { isAppUnit } from '../../netd/cgroups';
import { excludedScopeName, launchExcluded } from './launchExcluded';

describe('starting an app outside the tunnel', () => {
  it.each(['firefox.desktop', 'org.gnome.Terminal.desktop', 'my-app+beta.desktop', 'plain'])('names the scope of %s so the helper finds it, and only for that app', (id) => {
    const name = excludedScopeName(id);
    expect(name).toMatch(/^app-velmor-.+-[0-9a-f]{8}\.scope$/);
    expect(isAppUnit(name, id)).toBe(true);
    expect(isAppUnit(name, `x${id}`)).toBe(false);
  });

  it('refuses what is no app id or no command, before starting anything', async () => {
    await expect(launchExcluded('../etc', ['true'])).rejects.toMatchObject({ code: 'bad-request' });
    await expect(launchExcluded('firefox.desktop', [])).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('says so when no systemd user session can hold the scope', async () => {
    // No user manager answers at this bus: systemd-run fails and nothing runs.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmor-bus', XDG_RUNTIME_DIR: '/nonexistent/velmor-run' };
    await expect(launchExcluded('firefox.desktop', ['true'], { env })).rejects.toMatchObject({ code: 'not-available' });
  });
});
