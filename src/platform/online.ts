/**
 * Resolves true at the browser's next "online" event (the network is back), or false when `signal`
 * is aborted first.
 */
export function nextOnline(
  signal: AbortSignal,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (online: boolean) => {
      win.removeEventListener('online', onOnline);
      signal.removeEventListener('abort', onAbort);
      resolve(online);
    };
    const onOnline = () => settle(true);
    const onAbort = () => settle(false);
    win.addEventListener('online', onOnline);
    signal.addEventListener('abort', onAbort);
  });
}
