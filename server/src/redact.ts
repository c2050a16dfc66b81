/**
 * A request path as it may be logged: no query string (registration ids travel there), and no
 * chat token or upload name, since either is all that is needed to rate a chat or fetch a file.
 */
export function redactPath(url: string): string {
  return url
    .split('?')[0]!
    .replace(/(\/chats\/)[^/]+/, '$1[token]')
    .replace(/(\/uploads\/).+/, '$1[file]');
}
