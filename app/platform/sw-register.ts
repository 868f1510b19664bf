// Registers the site's service worker on the web. The page never waits for it and works without it.

let registered = false;

export function registerServiceWorker(isNative: boolean): void {
  if (isNative || registered) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return;
  registered = true;
  const register = () => {
    try {
      navigator.serviceWorker.register('/sw', { scope: '/' }).catch(() => undefined);
    } catch {
      // a refused registration is ignored
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
