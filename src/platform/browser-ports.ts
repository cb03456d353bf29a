// The ports a browser has whichever radio it uses: the simulated nodes or Web Bluetooth.
import type { DebugLog } from './debug-log';
import type { Platform } from './platform';
import type { BrowserChoice } from './platform-ports';
import { DocumentTextZoom, textZoomFromQuery } from './web/document-text-zoom';
import { DownloadFileExport } from './web/download-file-export';
import { ServiceWorkerUpdates } from './web/service-worker-updates';
import { WebCryptoProtectedStore } from './web/web-crypto-protected-store';

export function browserPorts(
  log: DebugLog,
  choice: BrowserChoice,
): Pick<
  Platform,
  'protectedStore' | 'textZoom' | 'fileExport' | 'appUpdates' | 'bleAdapterSwitch'
> {
  return {
    protectedStore: new WebCryptoProtectedStore({ log }),
    textZoom: browserTextZoom(),
    fileExport: new DownloadFileExport(),
    appUpdates: new ServiceWorkerUpdates(log),
    ...choice,
  };
}

/** In a browser the normal text size, or the one the URL asks for (`?text-zoom=2`). */
function browserTextZoom(): DocumentTextZoom {
  return new DocumentTextZoom(
    document.documentElement,
    textZoomFromQuery(window.location.search) ?? 1,
  );
}
