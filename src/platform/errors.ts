/** A text a user may see, in both interface languages. */
export interface LocalizedText {
  ru: string;
  en: string;
}

/**
 * A failure of the platform's native side: it carries a code and an optional message.
 * `localized`, when present, is what a screen shows in the user's language.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly detail: string | null;
  readonly localized: LocalizedText | null;

  constructor(code: string, message: string | null = null, localized: LocalizedText | null = null) {
    super(message ?? localized?.en ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.detail = message ?? localized?.en ?? null;
    this.localized = localized;
  }
}

/** An argument the platform cannot use: a share link or configuration it rejects. */
export class InvalidArgumentError extends Error {
  readonly localized: LocalizedText | null;

  constructor(message: string, localized: LocalizedText | null = null) {
    super(message);
    this.name = 'InvalidArgumentError';
    this.localized = localized;
  }
}

/** A stored value exists but cannot be read (corrupt, foreign, or sealed under another key). */
export class UnreadableValueError extends Error {
  readonly key: string;

  constructor(key: string, reason: string) {
    super(`stored value "${key}" is unreadable: ${reason}`);
    this.name = 'UnreadableValueError';
    this.key = key;
  }
}

/** For a batched read: an unreadable value becomes its key's entry; any other failure is rethrown. */
export function unreadableAsEntry(e: unknown): UnreadableValueError {
  if (e instanceof UnreadableValueError) return e;
  throw e;
}

export type NetworkErrorKind = 'timeout' | 'refused' | 'unreachable' | 'dns' | 'tls' | 'too-large' | 'invalid-url' | 'other';
export const NETWORK_ERROR_KINDS: readonly NetworkErrorKind[] = [
  'timeout',
  'refused',
  'unreachable',
  'dns',
  'tls',
  'too-large',
  'invalid-url',
  'other',
];

/** An HTTP request or TCP connection that did not complete. The message is the failure's own. */
export class NetworkError extends Error {
  readonly kind: NetworkErrorKind;
  readonly localized: LocalizedText | null;

  constructor(kind: NetworkErrorKind, message: string, localized: LocalizedText | null = null) {
    super(message);
    this.name = 'NetworkError';
    this.kind = kind;
    this.localized = localized;
  }
}

/** The platform has no such facility here (for example, no installed-app list in a browser). */
export class UnsupportedError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`);
    this.name = 'UnsupportedError';
  }
}
