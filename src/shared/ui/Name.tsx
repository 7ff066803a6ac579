// A name someone else chose (a key's, a subscription's, an app's), drawn in its own direction:
// right-to-left letters or a stray direction control inside it reorder nothing around it.

/** The name as an isolate of its own: its direction taken from its first strong letter. */
export function Name({ text }: { text: string }) {
  return <bdi>{text}</bdi>;
}

/**
 * The name isolated inside plain text (a dialog's message, a button's spoken name), where no
 * element can wrap it: between the first-strong isolate and its pop.
 */
export function isolatedName(text: string): string {
  return `\u2068${text}\u2069`;
}
