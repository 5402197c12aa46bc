/**
 * How long after the page's load event the offline app shell is installed. Installing it
 * downloads every chunk of the app (maps included, megabytes), which on a phone would compete
 * with the first screen's own code and data for the network and the processor.
 */
export const SERVICE_WORKER_DELAY_MS = 10_000;

/** Registers the service worker a while after the page has loaded; a failure only means no offline copy. */
export function registerServiceWorkerAfterLoad(url: string): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    window.setTimeout(() => {
      navigator.serviceWorker.register(url, { scope: '/' }).catch(() => undefined);
    }, SERVICE_WORKER_DELAY_MS);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
