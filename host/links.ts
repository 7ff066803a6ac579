/** Longest link accepted from the command line or the hand-over socket. */
export const MAX_LINK_LENGTH = 64 * 1024;

/** Why `link` is not one of the app's own links, or null. Only `velmor:` links are handed to the app, as the phone would. */
export function appLinkProblem(link: string): string | null {
  if (link.length > MAX_LINK_LENGTH) return 'the link is too long';
  if (!/^velmor:/i.test(link)) return 'only velmor:// links open in Velmor';
  return null;
}
