// The one place where pages built elsewhere join the settings hub, e.g.
//   registerSettingsPage('privacy', PrivacySettingsPage);
//   registerSettingsPage('offline-hub', OfflineHubSettingsSheet, { presentation: 'sheet' });
export {};
