/**
 * A desktop entry's `Exec` line as the words of a command, for starting the app with no file or
 * address to open and without a shell: the line's own quoting is undone, and its field codes are
 * put in or dropped. A line a desktop would refuse (an unknown field code, an unclosed quote, a
 * character a shell would act on left unquoted) is refused here too, rather than guessed at.
 */

/** What the field codes that describe the entry itself stand for. */
export interface ExecContext {
  /** The entry's `Icon`, or null. `%i` becomes `--icon <Icon>`, or nothing without one. */
  icon: string | null;
  /** The entry's name. `%c` becomes it. */
  name: string;
  /** The entry's file. `%k` becomes it. */
  file: string;
}

export class ExecLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExecLineError';
  }
}

/** Longest line taken, and most words: an app's command line is a few dozen characters. */
const MAX_EXEC_LENGTH = 8 * 1024;
const MAX_WORDS = 256;

/** Characters that, outside double quotes, would mean something to a shell: an entry must quote them. */
const RESERVED = new Set(['\t', '\n', "'", '\\', '>', '<', '~', '|', '&', ';', '$', '*', '?', '#', '(', ')', '`']);
/** Characters a backslash escapes inside double quotes. */
const QUOTED_ESCAPES = new Set(['"', '`', '$', '\\']);
/** Field codes for files and addresses, and the deprecated ones: with nothing to open, each stands for nothing. */
const EMPTY_CODES = new Set(['f', 'F', 'u', 'U', 'd', 'D', 'n', 'N', 'v', 'm']);

interface Word {
  text: string;
  /** Some of it was inside double quotes (field codes are not read there). */
  quoted: boolean;
  /** The word was only a field code, to be replaced as a whole. */
  code: string | null;
}

/**
 * The command's words: the program first, then its arguments. `value` is the `Exec` value as
 * read from the file, with the escapes of the file's strings (`\s`, `\\`, …) already undone.
 */
export function parseExecLine(value: string, context: ExecContext): string[] {
  if (value.length > MAX_EXEC_LENGTH) throw new ExecLineError('the command line is too long');
  const words = splitWords(value);
  const out: string[] = [];
  for (const word of words) {
    if (word.code !== null) out.push(...wholeCode(word.code, context));
    else if (word.quoted) out.push(word.text);
    else {
      const text = inlineCodes(word.text, context);
      if (text !== '') out.push(text);
    }
  }
  if (out.length === 0 || out[0] === '') throw new ExecLineError('the command line names no program');
  if (out[0]!.includes('=')) throw new ExecLineError('the command line starts with a variable, as only a shell reads it');
  if (out.length > MAX_WORDS) throw new ExecLineError('the command line has too many words');
  return out;
}

function splitWords(value: string): Word[] {
  const words: Word[] = [];
  let current: Word | null = null;
  let inQuotes = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (inQuotes) {
      if (c === '"') {
        inQuotes = false;
      } else if (c === '\\') {
        const next = value[i + 1];
        if (next === undefined || !QUOTED_ESCAPES.has(next)) throw new ExecLineError('a backslash inside quotes escapes only ", `, $ or \\');
        current!.text += next;
        i++;
      } else if (c === '`' || c === '$') {
        throw new ExecLineError(`"${c}" inside quotes must be escaped`);
      } else {
        current!.text += c;
      }
      continue;
    }
    if (c === ' ') {
      if (current) words.push(current);
      current = null;
      continue;
    }
    current ??= { text: '', quoted: false, code: null };
    if (c === '"') {
      inQuotes = true;
      current.quoted = true;
    } else if (RESERVED.has(c)) {
      throw new ExecLineError(`the character ${JSON.stringify(c)} must be inside quotes`);
    } else {
      current.text += c;
    }
  }
  if (inQuotes) throw new ExecLineError('a quote is not closed');
  if (current) words.push(current);
  // A word made only of one field code is replaced as a whole (%i may become two words).
  for (const word of words) {
    if (!word.quoted && /^%[A-Za-z]$/.test(word.text)) word.code = word.text[1]!;
    // A field code inside quotes is no field code; a "%" there is refused, as desktops do.
    if (word.quoted && word.text.includes('%') && word.text.replace(/%%/g, '').includes('%')) throw new ExecLineError('a field code must not be inside quotes');
    if (word.quoted) word.text = word.text.replace(/%%/g, '%');
  }
  return words;
}

function wholeCode(code: string, context: ExecContext): string[] {
  if (EMPTY_CODES.has(code)) return [];
  switch (code) {
    case 'i':
      return context.icon === null || context.icon === '' ? [] : ['--icon', context.icon];
    case 'c':
      return [context.name];
    case 'k':
      return [context.file];
    default:
      throw new ExecLineError(`unknown field code %${code}`);
  }
}

/** The field codes inside a word: `%%` is a percent sign; the file and address codes stand for nothing. */
function inlineCodes(text: string, context: ExecContext): string {
  return text.replace(/%(.?)/g, (_m, code: string) => {
    if (code === '%') return '%';
    if (EMPTY_CODES.has(code)) return '';
    if (code === 'c') return context.name;
    if (code === 'k') return context.file;
    if (code === '') throw new ExecLineError('a "%" ends the command line');
    throw new ExecLineError(code === 'i' ? '%i must be a word of its own' : `unknown field code %${code}`);
  });
}
