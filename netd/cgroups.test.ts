/*
 * Checks the parsing and naming rules for cgroups on fixed text, without touching the system's own
 * hierarchy: the mount and process files are passed in as strings, and the Cgroup objects only
 * compute paths. The unit table sets names that belong to an app beside near misses, since a wrong
 * match would take in another app's processes.
 */
import { describe, expect, it } from 'vitest';
import { Cgroup, findCgroup2, isAppUnit, ownCgroup, systemdEscape } from './cgroups';

describe('cgroups of the helper', () => {
  it('finds the cgroup2 mount on a unified and on a hybrid hierarchy, and names cgroups as nft does', async () => {
    const unified = '30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw\n';
    // The tmpfs line comes first and must be passed over: the type is the first word after ` - `,
    // the mount point the fifth word before it.
    const hybrid = '31 23 0:27 / /sys/fs/cgroup rw - tmpfs tmpfs rw\n40 31 0:35 / /sys/fs/cgroup/unified rw - cgroup2 cgroup2 rw\n';
    expect(await findCgroup2(unified)).toEqual({ mount: '/sys/fs/cgroup' });
    expect(await findCgroup2(hybrid)).toEqual({ mount: '/sys/fs/cgroup/unified' });
    expect(await findCgroup2('31 23 0:27 / /sys/fs/cgroup/cpu rw - cgroup cgroup rw,cpu\n')).toBeNull();
    const core = new Cgroup({ mount: '/sys/fs/cgroup/unified' }, '/system.slice/velmor-netd.service/velmor-core-7');
    // The name is relative to /sys/fs/cgroup and not to the mount, which is why `unified/` stays
    // in front. The level below counts only the three parts inside the hierarchy.
    expect(core.nftPath).toBe('unified/system.slice/velmor-netd.service/velmor-core-7');
    expect(core.level).toBe(3);
    expect(new Cgroup({ mount: '/sys/fs/cgroup' }, '/velmor-core-7').nftPath).toBe('velmor-core-7');
    // Only the line starting with `0::` holds the v2 path; the `pids` line belongs to a v1
    // controller.
    expect(await ownCgroup('12:pids:/x\n0::/user.slice/a.scope\n')).toBe('/user.slice/a.scope');
    expect(await ownCgroup('0::/\n')).toBe('/');
  });

  // The id must be the first or second part between hyphens, with at most one part after it.
  // `gnome-firefox-esr-4242` has two after `firefox`, so it is refused. The hyphen in `my-app` is
  // escaped as `\x2d` and so doesn't split the id. Names with quotes or spaces fail the character
  // test before any splitting.
  const units: [string, string, boolean][] = [
    ['app-gnome-firefox-4242.scope', 'firefox.desktop', true],
    ['app-firefox-4242.scope', 'firefox.desktop', true],
    ['app-gnome-org.gnome.Terminal-1.scope', 'org.gnome.Terminal.desktop', true],
    ['app-org.kde.konsole@0a1b.service', 'org.kde.konsole.desktop', true],
    ['app-velmor-my\\x2dapp-9.scope', 'my-app.desktop', true],
    ['app-gnome-firefox-esr-4242.scope', 'firefox.desktop', false],
    ['app-gnome-firefoxx-4242.scope', 'firefox.desktop', false],
    ['app-gnome-thunderbird-1.scope', 'firefox.desktop', false],
    ['session-2.scope', 'firefox.desktop', false],
    ['firefox.scope', 'firefox.desktop', false],
    ['app-gnome-firefox-1"; flush ruleset; ".scope', 'firefox.desktop', false],
    ['app-gnome-firefox-1 x.scope', 'firefox.desktop', false],
  ];
  it.each(units)('%s is a unit of %s: %s', (name, id, expected) => {
    expect(isAppUnit(name, id)).toBe(expected);
  });

  it('escapes unit names as systemd-escape does for the characters of an app id', () => {
    expect(systemdEscape('my-app+beta')).toBe('my\\x2dapp\\x2bbeta');
    // A dot is escaped only at the start; the next case keeps its inner dots.
    expect(systemdEscape('.hidden')).toBe('\\x2ehidden');
    expect(systemdEscape('org.example.App_1')).toBe('org.example.App_1');
  });
});
