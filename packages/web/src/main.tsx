// Process start: notifications, the error hooks, the preference store, the services, then the root.
import { createRoot, type Root } from 'react-dom/client';
import { ErrorReporter, fetchHttpClient, registerVornServices, serviceLocator, type VornServicePorts } from '@vorn/core';
import './theme/global.css';
import { applyThemeVariables } from './theme/vorn-theme.ts';
import { browserErrorHooks } from './platform/error-hooks.ts';
import { openPreferenceStore } from './platform/open-preferences.ts';
import { WebCryptoSecretStore } from './platform/webcrypto-secret-store.ts';
import { OpfsTemporaryDirectory } from './platform/opfs-temp-directory.ts';
import { browserPeerConnectionFactory, browserWebSocketFactory } from './platform/browser-network.ts';
import { browserMedia } from './platform/browser-media.ts';
import { browserNativeHost } from './platform/browser-native-host.ts';
import { registerServiceWorker } from './platform/service-worker-registration.ts';
import { NotificationService } from './services/notifications/notification-service.ts';
import { ServiceLocatorContext } from './app/services.tsx';
import { VornApp } from './app/vorn-app.tsx';
import { ErrorView } from './widgets/error-view.tsx';
import { ScreenErrorBoundary } from './widgets/screen-error-boundary.tsx';

const errorHooks = browserErrorHooks(window);
let root: Root | null = null;

async function main(): Promise<void> {
  await NotificationService.init();
  ErrorReporter.install(errorHooks.hooks);
  applyThemeVariables(document.documentElement);

  const prefs = await openPreferenceStore((error) => void ErrorReporter.handleUncaughtError(error));
  const ports: VornServicePorts = {
    prefs,
    secrets: new WebCryptoSecretStore(),
    tempDir: new OpfsTemporaryDirectory(),
    p2p: {
      webSocket: browserWebSocketFactory,
      peerConnection: browserPeerConnectionFactory,
      http: fetchHttpClient,
      defaultServiceHost: location.origin,
      media: browserMedia,
      nativeHost: browserNativeHost,
    },
  };
  registerVornServices(serviceLocator, ports);

  root = createRoot(document.getElementById('root')!, errorHooks.rootOptions);
  root.render(
    <ServiceLocatorContext.Provider value={serviceLocator}>
      {/* The last line of defence: a failure outside any screen still ends in the error view. */}
      <ScreenErrorBoundary>
        <VornApp />
      </ScreenErrorBoundary>
    </ServiceLocatorContext.Provider>,
  );

  if (import.meta.env.PROD) registerServiceWorker();
}

void ErrorReporter.runGuarded(async () => {
  try {
    await main();
  } catch (error) {
    // Whatever broke before the first screen, the page shows the error view, never nothing.
    root?.unmount();
    root = createRoot(document.getElementById('root')!, errorHooks.rootOptions);
    root.render(<ErrorView error={error} />);
    throw error;
  }
});
