// Process start: notifications, the error hooks, the claim on the installation, the preference
// store, the services, then the root.
import { createRoot, type Root } from 'react-dom/client';
import { ErrorReporter, fetchHttpClient, registerVornServices, serviceLocator, type VornServicePorts } from '@vorn/core';
import './theme/global.css';
import { applyThemeVariables } from './theme/vorn-theme.ts';
import { browserErrorHooks } from './platform/error-hooks.ts';
import { openPreferenceStore } from './platform/open-preferences.ts';
import { defaultSecretDatabase, WebCryptoSecretStore } from './platform/webcrypto-secret-store.ts';
import { defaultPreferenceDatabase } from './platform/indexeddb-preference-store.ts';
import { finishInterruptedWipe, installWebSecurityShield, setShieldDialogs } from './screens/security-shield/web-security-shield.ts';
import { OpfsTemporaryDirectory } from './platform/opfs-temp-directory.ts';
import { browserPeerConnectionFactory, browserWebSocketFactory } from './platform/browser-network.ts';
import { browserMedia } from './platform/browser-media.ts';
import { browserNativeHost } from './platform/browser-native-host.ts';
import { registerServiceWorker } from './platform/service-worker-registration.ts';
import { NotificationService } from './services/notification-service.ts';
import { InstallationLock } from './platform/installation-lock.ts';
import { ServiceLocatorContext } from './services/service-locator.tsx';
import { Startup } from './app/startup.ts';
import { StartupGate } from './app/startup-gate.tsx';
import { VornApp } from './app/vorn-app.tsx';
import { ErrorView } from './widgets/error-view.tsx';
import { ScreenErrorBoundary } from './widgets/screen-error-boundary.tsx';

const errorHooks = browserErrorHooks(window);
let root: Root | null = null;

async function main(): Promise<void> {
  await NotificationService.init();
  ErrorReporter.install(errorHooks.hooks);
  applyThemeVariables(document.documentElement);

  const report = (error: unknown) => void ErrorReporter.handleUncaughtError(error);
  const secrets = new WebCryptoSecretStore();
  const startup = new Startup({
    lock: new InstallationLock(),
    openStore: () => openPreferenceStore(report),
    otherStores: [secrets],
    onReady: (prefs) => {
      const ports: VornServicePorts = {
        prefs,
        secrets,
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
      installWebSecurityShield({
        locator: serviceLocator,
        forgetSealingKey: () => secrets.forgetSealingKey(),
        keepDatabases: [defaultPreferenceDatabase, defaultSecretDatabase],
      });
      // The dialogs load when first asked for: they are not on the way to the chat list.
      setShieldDialogs({
        pinSetup: (...args) => import('./screens/security-shield/pin-setup-dialog.tsx').then((dialog) => dialog.showPinSetupDialog(...args)),
        redButton: (...args) => import('./screens/security-shield/red-button-dialog.tsx').then((dialog) => dialog.showRedButtonModal(...args)),
      });
      // A wipe that a crash interrupted is finished before any screen shows what it left.
      return finishInterruptedWipe(serviceLocator);
    },
    // Starting afresh drops the services, their sockets and the mirror in one step.
    onReleased: () => location.reload(),
    report,
  });

  root = createRoot(document.getElementById('root')!, errorHooks.rootOptions);
  root.render(
    <ServiceLocatorContext.Provider value={serviceLocator}>
      {/* The last line of defence: a failure outside any screen still ends in the error view. */}
      <ScreenErrorBoundary>
        <StartupGate startup={startup}>{() => <VornApp />}</StartupGate>
      </ScreenErrorBoundary>
    </ServiceLocatorContext.Provider>,
  );
  void startup.start();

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
