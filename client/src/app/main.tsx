import './light.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiSession } from '../api/api_session';
import { NotificationRegistrationService } from '../api/notification_registration';
import { browserAppInfo } from '../platform/app_info';
import { browserExternalBrowser } from '../platform/browser';
import { browserFileSaver } from '../platform/downloads';
import { createBrowserSecureStore } from '../platform/secure_store';
import { registerServiceWorkerAfterLoad } from '../platform/service_worker';
import { AppConfig } from './config';
import { AppErrorBoundary } from './AppErrorBoundary';
import { EarlyReads } from './early_reads';
import { MilevaneApp, type RootServices } from './MilevaneApp';
import { SessionStore } from './session_store';
import { configureTileCache, startRouteCachePurge, switchVectorMapToHybridComposition } from './startup';

function main(): void {
  // 1. Platform bindings: the secure store, the app's version, the external browser and file saving.
  const services: RootServices = {
    api: new ApiSession(AppConfig.apiBaseUrl),
    sessionStore: new SessionStore(createBrowserSecureStore()),
    notificationRegistration: new NotificationRegistrationService(),
    appInfo: browserAppInfo,
    externalBrowser: browserExternalBrowser,
    fileSaver: browserFileSaver,
    earlyReads: new EarlyReads(),
  };
  // 2. Before any map exists.
  switchVectorMapToHybridComposition();
  // 3. Not awaited: it runs beside the restore.
  startRouteCachePurge();
  // 4.
  configureTileCache(AppConfig.tileCacheMaxBytes);
  // 5.
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // A transition lets React render in small slices, so a slow phone stays responsive while
  // the first screen is built.
  startTransition(() => {
    root.render(
      <StrictMode>
        <AppErrorBoundary>
          <MilevaneApp services={services} />
        </AppErrorBoundary>
      </StrictMode>,
    );
  });
  // The offline copy of the app; the dev server has none.
  if (import.meta.env.PROD) registerServiceWorkerAfterLoad('/sw.js');
}

main();
