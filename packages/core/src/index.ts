// The core's public surface, by name: what the web app and the headless client may use. Internals
// of a service stay behind it (the peer network's test entry points are in '@vorn/core/testing').
export { ArgumentError, FormatError, StateError, TimeoutError } from './errors/errors.ts';
export {
  fetchHttpClient, guardNativeHost, neutralNativeHost, portableCodec, systemClock, systemTimers, unavailableMedia, unsupportedBluetoothStatus,
  webCryptoRandom, type AudioChannel, type AudioPlayer, type AudioRecorder, type BinaryCodec, type BluetoothChannel, type BluetoothPeerReport,
  type BluetoothStartArgs, type BluetoothStatus, type CallForegroundChannel, type CallMediaConstraints, type CallMediaStream, type Clipboard,
  type Clock, type DataChannelInit, type DataChannelLike, type HttpClient, type HttpRequest, type HttpResponse, type IceCandidateInit,
  type IceServer, type ImagePicker, type LanHttpRequest, type LanHttpResponse, type LanPorts, type LocalNotification, type LocalNotifications,
  type MediaDeviceEntryLike, type MediaPort, type MediaTrackLike, type NativeHost, type NetworkInterfaceAddress, type PeerConnectionConfig,
  type PeerConnectionFactory, type PeerConnectionLike, type PermissionsChannel, type PreferenceStore, type PreferenceValue, type PushMessaging,
  type QrGenerator, type QrScanner, type RingtoneName, type RtpSenderLike, type SecretStore, type SecureRandom, type SessionDescription,
  type ShareSheet, type SmallHttpServer, type SystemCallScreen, type TempEntry, type TemporaryDirectory, type TimerHandle, type Timers,
  type UdpSocket, type UrlLauncher, type WebSocketFactory, type WebSocketLike,
} from './platform/index.ts';
export { MemoryPreferenceStore, MemorySecretStore, MemoryTemporaryDirectory } from './platform/memory.ts';
export { ChangeNotifier, type Listener } from './util/change-notifier.ts';
export { isoNow, parseIsoDate, toLocalIso } from './util/dates.ts';
export { utf8ByteLength } from './util/utf8.ts';
export {
  StorageService, applyMessageStatus, blockedPeersKey, draftKey, boolDefaults, callHistoryKey, chatFontScaleKey, chatsKey, clearTempCache,
  computeLocalStorageStats, decodeStoredJson, dedupeChats, defaultChatFontScale, disappearingKey, disappearingKeyPrefix, getTempCacheBytes,
  isJsonObject, maxCallHistoryEntries, messageStatuses, messagesKey, messagesKeyPrefix, mutedPeersKey, parseBlockedPeers, parseCallHistory,
  parseMutedPeers, parseRecordList, parseRecordListOrEmpty, pendingContactRequestsKey, pendingIdentity, pendingKey, pendingKeyPrefix, profileKey,
  receivedIdsKey, receivedIdsKeyPrefix, relayHeldKey, relayHeldKeyPrefix, sharedSecretKey, sharedSecretKeyPrefix, storedValueBytes, stringDefaults,
  trimmedId, verifiedPeersKey, type BlockedPeers, type BoolSetting, type CallDirection, type CallHistoryEntry, type CallMediaType, type ChatRecord,
  type JsonObject, type JwkMap, type LocalStorageStats, type MessageRecord, type MessageStatus, type PendingMessage, type Profile,
  type StringSetting,
} from './services/storage/index.ts';
export {
  ErrorReporter, errorText, maxErrorEvents, maxErrorReports, stackText, type ErrorHooks, type ErrorLog,
} from './services/error-reporter/index.ts';
export { ServiceKey, ServiceLocator } from './services/locator.ts';
export {
  BackupServiceKey, TransferServiceKey, ContactsServiceKey, ConversationsServiceKey, EncryptionServiceKey, MessageReceiverKey, P2PServiceKey, StorageServiceKey, registerVornServices,
  serviceLocator, type VornServicePorts,
} from './services/vorn-services.ts';
export {
  EncryptionService, FallbackSecretStore, base64UrlNoPadding, bigIntToFixedBytes, buildVerificationCode, bytesToBigInt, checkVerificationCode,
  coordinatesOutOfRange, createValidatedPeerPoint, decodeBase64, decodeBase64Url, encodeBase64, fullKeyFingerprint, generateSAS, hkdfSha256,
  hkdfSha256OfLength, invalidPrivateKey, invalidPublicKey, isOnP256Curve, isV3Envelope, keyFingerprint, notAValidPoint, notOnCurve, openEnvelope,
  p256A, p256B, p256Generator, p256Order, p256Prime, p256PublicPoint, parseVerificationCode, privateKeyEntry, privateScalarBytes, publicJwkOf,
  readableFingerprint, scalarOutOfRange, sealV2, sealV3, validatePrivateJwk, validatePublicJwk, verificationCodePrefix, verificationCodeVersion,
  type IdentityKeyPair, type PeerPoint, type PrivateJwk, type PublicJwk, type RandomBytes, type SecretFallbackStore, type VerificationCode,
  type VerificationCodeParse, type VerificationOutcome,
} from './services/encryption/index.ts';
export {
  SessionError, SessionKeeper, commitUpdate, createKeyPackage, createSession, isCreator, isV4Envelope, joinSession, open, openV4Text, seal,
  sealV4Text, sessionCipherSuite, useSessionAead, type OpenedText, type PairSession, type SessionAead,
} from './services/sessions/index.ts';
export {
  P2PService, awaitingPreview, buildCallMediaConstraints, callStateCapability, connectedPreview, computePresenceTopic, decodeWireText, dialTimeoutText, encodeWireFrame, eventLine, generateVornId,
  listDevices, noIncomingCallText, noVideoCallText, pairingWarningText, peerIdPattern, presenceDate, ringDeadlineMs, ringingLimitMs,
  type CallSessionState, type CallSignal, type CallSlots, type CallType, type ChatPayload, type ContactAddedListener, type DeviceEntry,
  type DeviceKind, type EnvelopeKind, type MessageListener, type OfflineMeshPort, type P2PCallbacks, type P2PEvent, type P2PEventName, type P2PPorts,
  type PeerConnectedListener, type PeerListener, type PeerCallState, type PendingIncomingCall, type ReceiptStatus, type Serialization, type WireTuning,
} from './services/p2p/index.ts';
export {
  VornNetworkConfig, contactEmailKey, contactMailUrl, defaultContactEmail, defaultStunHosts, forceRelayKey, inviteUrl, peerJsVersion, privacyUrl,
  pushSubscribeUrl, pushVapidKeyUrl, relaySendUrl, serviceHostKey, signalingUrl, stunHostsKey, stunPort, termsUrl, turnCredentialsUrl,
  turnRequestTimeoutMs, type NetworkSettings, type SignalingQuery, type VornNetworkConfigOptions,
} from './services/network-config/index.ts';
export {
  buildCallNotificationDetails, callNotificationId, callTagFor, callTagPrefix, cancelledCallIdsKey, cleanupRejectedIncomingCall,
  clearPendingCallIfMatches, createAndroidChannels, extractNotificationPayload, formatMessageNotification, handledPushCallIdsKey, isCallCancelled,
  judgeIncomingCallPush, loadPrefsIdCache, messageNotificationDetails, messageNotificationId, minimumRingMs, notificationChannels,
  pendingIncomingCallKey, pendingPushCallRecord, postClosedAppDecline, recordCancelledCallId, recordPrefsId, testNotificationId, validateAndTrackIncomingCallFcm,
  type AcceptedCallPush, type CallPushVerdict, type ClosedAppDecline, type IncomingCallScreenParams, type MessageNotificationText, type NotificationChannel,
  type NotificationDetails, type NotificationPreviewMode, type PendingPushCall, type PushCallEffects, type PushEnvironment, type PushMessage,
  type PushNotification, type PushNotificationCall, type PushStore,
} from './services/notifications/index.ts';
export {
  getDisappearingSeconds, purgeAllExpiredMessages, purgeExpiredMessages, setDisappearingSeconds,
} from './services/security-shield/disappearing-messages.ts';
export { expiresAtFor, messageMetaPrefix, parseMessageOptions, type MessageOptions } from './services/messages/message-options.ts';
export {
  ConversationsService, MessageReceiver, pairingWarningOf, photoPreview, readIncomingChatMessage, storeIncomingMessage, unstoredMessageText, viewOncePreview,
  voiceNotePreview, type ConversationsOptions, type IncomingWrite, type MessageAnnouncement, type MessageReceiverOptions, type MessageSource, type ReceivedEvent,
  type ReceivedListener, type StoreIncomingOptions, type StoredIncomingMessage,
} from './services/conversations/index.ts';
export {
  MessageActions, buildActionPayload, deleteForEveryoneWindowMs, deletedText, editWindowMs, editedLabel, excerptFor, forwardedLabel, isMessageAction,
  messageActionType, messageFeature, messageFeatureNames, reactionChoices, timerAnnouncement, timerChoices, type ActionOutcome, type MessageAction,
  type MessageActionsNetwork, type MessageFeature, type ReplyQuote,
} from './services/conversations/index.ts';
export { ContactsService, type ContactsNetwork } from './services/contacts/index.ts';
export {
  IncomingCallsService, bufferLimitMs, incomingCallEngine, parseCallKitPayload, type AnsweredCall, type CallKitPayload, type IncomingCallEngine,
  type IncomingCallSnapshot, type IncomingCallStatus, type IncomingCallsDeps,
} from './services/incoming-calls/index.ts';
export { maxReceivedIdsPerConversation, receivedIdsKeepMs, rememberReceived, wasReceived } from './services/messages/received-ids.ts';
export {
  addPendingContactRequest, getPendingContactRequests, mergePendingContactRequest, parsePendingContactRequests, removePendingContactRequest,
  type PendingContactRequest,
} from './services/storage/contact-requests.ts';
export {
  TimedIdCache, callExpiryMs, extractCallId, extractCreatedAtMs, isCallExpired, isCanonicalUuid, parseCallTimestampMs, secondsBoundary,
  seenIdLifetimeMs,
} from './util/call-payload.ts';
export {
  CallKitService, buildIncomingParams, callkitUuidFor, neutralCallScreen, urlNamespace, uuidV5, type IncomingCallParams, type PushCallRecord,
  type SystemCallEntry,
} from './services/callkit/index.ts';
export {
  PinLock, SecurityShield, SecurityShieldService, appPinHashKey, autoLockKey, blockScreenshotsKey, constantTimeEquals, decodePinSalt,
  decoyCallerName, decoyPinHashKey, emergencyHoursKey, emergencySwitchChoices, emergencySwitchHours, failedPinAttemptsKey, finishInterruptedWipe,
  hashPinV2, hourMs, isDeadManDue, isFourDigitPin, lastAppOpenKey, legacyPinHash, legacyPinSalt, lockoutThreshold, lockoutUntilKey, longLockoutMs,
  longLockoutThreshold, matchesSavedHash, noticeFlushMs, noticeWaitLimitMs, parseStoredInteger, pinHashV2Bytes, pinHashV2Iterations, pinHashV2Prefix,
  pinSaltBytes, pinSaltKey, recordAppUse, setEmergencySwitchHours, shortLockoutMs, wipeAllChatsOnly, wipeEverything, wipeIdentityAndData,
  wipeInProgressKey, type ChatsWipeReport, type PinLockPorts, type PinVerdict, type SecurityShieldPorts, type WipeHooks, type WipeKind,
  type WipeServices,
} from './services/security-shield/index.ts';
export {
  OfflineMeshService, OfflineMeshTransport, SeenKeys, addToRelayCache, addToStoredRelayCache, airGapPrefix, airGapScanPrefix, beaconDestinations,
  beaconIntervalMs, beaconPort, blindRelayKey, buildBeacon, buildPlainPacket, buildSealedPacket, checkPacketShape, clearAllOfflineState, clockSkewMs,
  connectMeshToPeerNetwork, decodeAirGapCode, directPostTimeoutMs, dropFromRelayCache, encodeAirGapObject, ensurePeerKey, getProcessOfflineMesh,
  guessTransportLabel, initialBluetoothStatus, initialTtl, innerPayloadText, intField, isPacketExpired, isSealed, liveOutbox, liveRelayCache,
  maxDiscoveredPeers, maxOutboxPackets, maxPacketBytes, maxRelayCachePackets, maxSeenKeys, maxTelemetryLines, meshContext, meshHttpPort,
  offlineLocalSender, outboxKey, packetLifetimeMs, parsePacketText, parseStoredPacketList, peersKey, plainAirGapObject, pruneOutbox,
  pruneStoredOutbox, publicKeysEqual, pushTelemetry, queueInOutbox, queueOutboxPacket, radarIntervalMs, readRelayCache, relayCacheKey, relayCopy,
  relayRefusal, removeFromOutbox, saveRelayCache, sealedPacketVersion, setProcessOfflineMesh, stampLine, textField, type AirGapDecode,
  type DirectDelivery, type InternetBridge, type LanCounters, type LanHandlers, type LanTransportOptions, type MessageNotice, type OfflineMeshPorts,
  type MeshSessions, type OutboxChange, type OutboxPrune, type PacketHeader, type PacketOutcome, type PacketRefusal, type PeerKeyOptions, type PlainAirGapFields,
  type RelayRefusal, type StartOptions,
} from './services/offline-mesh/index.ts';
export {
  BackupError, BackupService, backupErrorTexts, backupFormatVersion, defaultScrypt, isRatchetingSessionKey, restoredAtKey, type BackupContent,
  type BackupCreateOptions, type BackupErrorCode, type BackupKey, type BackupScope, type BackupServiceOptions, type RestoreSummary,
  type ScryptParameters,
} from './services/backup/index.ts';
export {
  accountMovedKey, accountMovedText, parseTransferCode, TransferError, transferErrorTexts, TransferService, type IncomingTransfer, type TransferErrorCode,
  type TransferPorts, type TransferProgress,
} from './services/transfer/index.ts';
export { countOf, formatNumber, pluralWord } from './util/greek-format.ts';
