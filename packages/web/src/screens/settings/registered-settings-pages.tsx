// The one place where pages built elsewhere join the settings hub.
import { OfflineHubSettingsSheet } from '../offline-hub/offline-hub-settings-sheet.tsx';
import { CallsDevicesPage } from './calls/calls-devices-page.tsx';
import { NotificationSettingsPage } from './notifications/notification-settings-page.tsx';
import { PrivacySettingsHubPage } from './privacy/privacy-settings-hub-page.tsx';
import { registerSettingsPage } from '../../services/settings-pages.ts';

// These calls run as a side effect when the settings screen imports this module, so the keys are
// filled before the hub first renders.
registerSettingsPage('privacy', PrivacySettingsHubPage);
registerSettingsPage('notifications', () => <NotificationSettingsPage />);
registerSettingsPage('calls', CallsDevicesPage);
// The 'sheet' presentation makes the hub open it through its modals instead of pushing a route.
registerSettingsPage('offline-hub', OfflineHubSettingsSheet, { presentation: 'sheet' });
