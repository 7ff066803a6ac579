/*
 * Pins down how an `Exec` line becomes the words of a command. One table compares the complete
 * word list for accepted lines, another matches the error message for refused ones, and single
 * cases cover a missing icon and the size limits. Nothing is started or read from disk, so the
 * paths here need not exist.
 */
import { describe, expect, it } from 'vitest';
import { parseExecLine } from './execLine';

/**
 * The name holds a space on purpose: words are split before codes are filled in, so `%c` must give
 * the single word `Example App`.
 */
const context = { icon: 'org.example.Icon', name: 'Example App', file: '/usr/share/applications/example.desktop' };

describe('the command line of a desktop entry', () => {
  // Values as they stand after the file's own string escapes are undone.
  it.each([
    ['plain words, extra spaces', 'firefox  --new-window ', ['firefox', '--new-window']],
    ['file and address codes stand for nothing', 'gimp-2.10 %U', ['gimp-2.10']],
    ['every empty code, as words and inside words', 'app %f %F %u %d %D %n %N %v %m --open=%u', ['app', '--open=']],
    ['%i becomes --icon and the icon', 'app %i %u', ['app', '--icon', 'org.example.Icon']],
    ['%c and %k as words and inside words', 'app %c --entry=%k', ['app', 'Example App', '--entry=/usr/share/applications/example.desktop']],
    ['%% is a percent sign, also inside quotes', 'app 100%% "50%%"', ['app', '100%', '50%']],
    ['quotes keep spaces and reserved characters', 'sh -c "echo a | tee b; exit 0"', ['sh', '-c', 'echo a | tee b; exit 0']],
    ['escapes inside quotes', String.raw`app "say \"hi\"" "\$HOME" "\`x\`" "a\\b"`, ['app', 'say "hi"', '$HOME', '`x`', String.raw`a\b`]],
    ['a quoted part joins its word', 'app --name="A B"x', ['app', '--name=A Bx']],
    ['an empty quoted word is a word', 'app ""', ['app', '']],
    ['a program by its path', '"/opt/My App/bin/app" --x', ['/opt/My App/bin/app', '--x']],
  ])('%s', (_what, exec, argv) => {
    // Comparing the whole array tells a dropped word from an empty one: `%f` alone disappears,
    // `""` stays as `''`, and `--open=%u` keeps its `--open=`.
    expect(parseExecLine(exec, context)).toEqual(argv);
  });

  it('leaves out %i for an entry without an icon', () => {
    // The spread makes a copy, so the shared context keeps its icon for the other cases.
    expect(parseExecLine('app %i', { ...context, icon: null })).toEqual(['app']);
  });

  it.each([
    ['an unknown field code', 'app %x', /unknown field code %x/],
    ['an unknown field code inside a word', 'app --a=%z', /unknown field code %z/],
    ['%i inside a word', 'app --icon=%i', /%i must be a word of its own/],
    ['a % at the end', 'app 100%', /ends the command line/],
    ['a field code inside quotes', 'app "%f"', /inside quotes/],
    ['an unclosed quote', 'app "open', /not closed/],
    ['a pipe left unquoted', 'app | tee log', /"\|" must be inside quotes/],
    ['a variable left unquoted', 'app $HOME', /"\$" must be inside quotes/],
    ['a redirection left unquoted', 'app >/tmp/x', /">" must be inside quotes/],
    ['a command substitution left unquoted', 'app `id`', /"`" must be inside quotes/],
    ['a single quote (no shell reads it)', "app 'a b'", /"'" must be inside quotes/],
    ['a backslash outside quotes', String.raw`app a\ b`, /"\\\\" must be inside quotes/],
    ['an unescaped $ inside quotes', 'app "$HOME"', /must be escaped/],
    ['a backslash before another character inside quotes', String.raw`app "a\nb"`, /escapes only/],
    ['a variable in front of the program', 'LANG=C app', /variable/],
    ['nothing to run', '   ', /no program/],
    ['only field codes', '%U', /no program/],
    ['an empty program', '"" app', /no program/],
  ])('refuses %s', (_what, exec, reason) => {
    // The reason is matched against the message, so a line refused on other grounds fails its row.
    expect(() => parseExecLine(exec, context)).toThrow(reason);
  });

  it('refuses a line too long or with too many words to be an app’s', () => {
    // 4 + 9000 characters exceed the limit of 8192, which is checked before any splitting.
    expect(() => parseExecLine(`app ${'a'.repeat(9000)}`, context)).toThrow(/too long/);
    // Only 603 characters, so the length check passes, but 301 words exceed the 256 allowed.
    expect(() => parseExecLine(`app${' a'.repeat(300)}`, context)).toThrow(/too many words/);
  });
});
