// The offline hub: what each offline transport can do on this device, the relay switch, the QR
// air-gap sender and receiver, the outbox and the live log. It reads the mesh afresh on every change.
import { cloneElement, useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { airGapScanPrefix, type JsonObject, type OfflineMeshService, type P2PService, type StorageService } from '@vorn/core';
import { useNotifierVersion } from '../../services/use-change-notifier.ts';
import { BluetoothIcon, CloseIcon } from '../../widgets/icons.tsx';
import { BottomSheet, IconButton } from '../../widgets/ui.tsx';
import { CameraUnavailableError, QrScanner, type DetectedCode } from '../../platform/qr-scanner.ts';
import { VornSwitch } from '../../widgets/vorn-switch.tsx';
import './offline-hub.css';

/**
 * Used by both the Bluetooth and the local network row; the tests look for this exact wording.
 */
export const unavailableHere = 'Μη διαθέσιμο σε αυτή την πλατφόρμα';
/**
 * Encoded when the message box is blank or holds just spaces, so the QR tab has a code to show
 * from the start.
 */
const defaultAirGapText = 'Γεια σου μέσω Vorn Offline Air-Gap!';
/**
 * The recipient choice that stands for anyone: with it the sealed encoding is skipped altogether.
 * It is also the initial choice when there are no contacts.
 */
const plainTarget = '';

export interface OfflineHubSheetProps {
  mesh: OfflineMeshService;
  p2p: P2PService;
  storage: StorageService;
  /**
   * Together with ownName it goes into unsealed air-gap packets as the sender; it also keeps the
   * user's own chat out of the recipient list.
   */
  ownId: string;
  ownName: string;
  onClose(): void;
  /**
   * Without it the chat button of a discovered peer does nothing. When given, the sheet closes
   * itself first and then calls it.
   */
  onOpenChat?: (peerId: string, name: string) => void;
}

/**
 * Holds the chosen tab and the banner, and hands the tabs everything else as props. Just the
 * chosen tab is mounted, so leaving the air-gap tab discards its draft and stops its camera.
 */
export function OfflineHubSheet({ mesh, p2p, storage, ownId, ownName, onClose, onOpenChat }: OfflineHubSheetProps) {
  // The tabs read plain getters of the mesh during render and don't subscribe themselves; this
  // re-render of the parent is what keeps their counts, peers and log current.
  useNotifierVersion(mesh);
  // The bridge state also depends on the signaling connection, which can change without the mesh
  // changing.
  useNotifierVersion(p2p);
  const [tab, setTab] = useState<0 | 1 | 2>(0);
  const [banner, setBanner] = useState<string | null>(null);
  // A ref and not state, because callbacks that began in an earlier render must see the present
  // value after an await.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every run, since the cleanup may have cleared it before: when the mesh prop
    // changes, or when React's strict mode runs effects twice in development.
    open.current = true;
    // Opening the hub triggers a scan straight away. It isn't awaited; what it finds shows up
    // through the mesh subscription.
    void mesh.refreshRadar({ requestPermissions: true });
    return () => {
      open.current = false;
    };
  }, [mesh]);
  // Scans, copies and packet reads can finish after the sheet has closed, and their text is then
  // dropped. A new text replaces the one on show, which otherwise stays until dismissed.
  const show = (text: string) => open.current && setBanner(text);
  // Read once per render and passed down, so the count in the tab label and the list in the
  // telemetry tab can't disagree.
  const outbox = mesh.getOutbox(storage);

  return (
    <BottomSheet ariaLabel="Αυτόματο Bluetooth & Offline Mesh" onDismiss={onClose}>
      <div className="hub">
        <header className="hub-header">
          <span className="hub-header-icon" aria-hidden="true">
            <BluetoothIcon size={22} />
          </span>
          <div className="hub-header-text">
            <h2 className="hub-title">Αυτόματο Bluetooth & Offline Mesh</h2>
            <p className="hub-subtitle">Αυτόματος εντοπισμός & δρομολόγηση μηνυμάτων χωρίς δίκτυο</p>
          </div>
          <IconButton label="Κλείσιμο" onClick={onClose}>
            <CloseIcon size={20} />
          </IconButton>
        </header>
        <div className="hub-tabs" role="tablist">
          {['🔵 Αυτόματο Bluetooth', '📷 QR Air-Gap', `📊 Τηλεμετρία (${outbox.length})`].map((label, i) => (
            <button key={i} type="button" role="tab" aria-selected={tab === i} className={tab === i ? 'hub-tab hub-tab-on' : 'hub-tab'} onClick={() => setTab(i as 0 | 1 | 2)}>
              {label}
            </button>
          ))}
        </div>
        {banner !== null && (
          <div className="hub-banner" role="status">
            <span>{withBold(banner)}</span>
            <IconButton label="Κλείσιμο μηνύματος" onClick={() => setBanner(null)}>
              <CloseIcon size={16} />
            </IconButton>
          </div>
        )}
        <div className="hub-content">
          {tab === 0 && <RadarTab mesh={mesh} p2p={p2p} storage={storage} onBanner={show} onOpenChat={onOpenChat ? (id, name) => (onClose(), onOpenChat(id, name)) : undefined} />}
          {tab === 1 && <AirGapTab mesh={mesh} storage={storage} ownId={ownId} ownName={ownName} onBanner={show} />}
          {tab === 2 && <TelemetryTab mesh={mesh} storage={storage} outbox={outbox} onBanner={show} />}
        </div>
      </div>
    </BottomSheet>
  );
}

/**
 * Shows the relay switch and the state of each transport. The scan button and the peer list appear
 * when there is at least one of Bluetooth and local network; a device with neither gets a note on
 * what works there instead.
 */
function RadarTab({ mesh, p2p, storage, onBanner, onOpenChat }: { mesh: OfflineMeshService; p2p: P2PService; storage: StorageService; onBanner(text: string): void; onOpenChat?: (id: string, name: string) => void }) {
  const status = mesh.bluetoothStatus;
  // These tell whether the platform has the transport at all, whereas status tells whether
  // Bluetooth is switched on. A missing transport gets a white mark, one that is present but off a
  // red one.
  const { lan, bluetooth } = mesh.availability;
  const peers = mesh.discoveredPeers;
  // Both conditions are needed: a mesh with a bridge still counts as offline while the signaling
  // socket is closed. The chip and the bridge row share this value, so they agree.
  const bridgeOnline = mesh.hasInternetBridge && p2p.isSignalingOpen;
  const relayOn = mesh.isBlindRelayEnabled(storage);
  return (
    <>
      <section className="hub-card" aria-label="Multi-Hop Blind Relay & Internet Bridge">
        <div className="hub-card-title-row">
          <h3 className="hub-card-title">Multi-Hop Blind Relay & Internet Bridge</h3>
          <VornSwitch checked={relayOn} label="Multi-Hop Blind Relay & Internet Bridge" onChange={(value) => void mesh.setBlindRelayEnabled(storage, value)} />
        </div>
        <div className="hub-chips">
          <span className="hub-chip">{'📦 Cache: ' + mesh.getRelayCache(storage).length}</span>
          <span className="hub-chip">{'🔁 Hops: ' + mesh.relayedPacketCount}</span>
          <span className="hub-chip">{bridgeOnline ? `🌉 Bridge ON (${mesh.bridgedPacketCount})` : '🌉 Bridge: Offline'}</span>
        </div>
        <p className="hub-note">Κρυπτογραφημένη αναμετάδοση από κινητό σε κινητό (έως 5 hops, 24h Store-Carry-Forward) & αυτόματη γέφυρα στο Internet χωρίς να διαβάζεται το περιεχόμενο.</p>
      </section>

      <section className="hub-card" aria-label="Διάγνωση">
        {bluetooth ? (
          <h3 className="hub-card-title">
            <span className={status.enabled ? 'hub-dot hub-dot-green' : 'hub-dot hub-dot-amber'} aria-hidden="true" />
            {status.enabled ? `Αυτόματο Bluetooth Mesh (${status.adapterName}): ΕΝΕΡΓΟ` : 'Κεραία Bluetooth: ΑΝΕΝΕΡΓΗ (Ενεργό το Local Wi-Fi Mesh)'}
          </h3>
        ) : (
          <h3 className="hub-card-title">
            <span className="hub-dot hub-dot-amber" aria-hidden="true" />
            Offline μεταφορές σε αυτή τη συσκευή
          </h3>
        )}
        <dl className="hub-rows">
          {numbered([
            <TransportRow key="bluetooth" id="bluetooth" label="Αυτόματη Ακρόαση Bluetooth (RFCOMM / BLE):" value={!bluetooth ? '⚪ ' + unavailableHere : status.rfcommListening ? '🟢 Ακούει αυτόματα (UUID 8c2d4e50...)' : status.enabled ? '🟡 Σε ετοιμότητα' : '🔴 Απαιτείται άνοιγμα Bluetooth'} />,
            bluetooth && <TransportRow key="permissions" id="permissions" label="Άδειες Εγγύτητας Bluetooth:" value={status.permissionsGranted ? '🟢 Εκχωρήθηκαν' : '🟠 Απαιτείται έγκριση'} />,
            bluetooth && <TransportRow key="devices" id="devices" label="Συζευγμένες / Εντοπισμένες Συσκευές:" value={`${status.bondedCount ?? 0} συζευγμένες · ${peers.length} ενεργά Vorn peers εμβέλειας`} />,
            <TransportRow
              key="lan"
              id="lan"
              label={lan ? `Τοπικό Mesh (UDP 45888 / TCP ${mesh.activePort}):` : 'Τοπικό Mesh (UDP / HTTP):'}
              value={!lan ? '⚪ ' + unavailableHere : mesh.localAddresses.length > 0 ? '🟢 ' + mesh.localAddresses[0] : mesh.activePort > 0 ? '🟢 Ενεργό' : '🔴 Χωρίς δίκτυο'}
            />,
            <TransportRow key="bridge" id="bridge" label="Γέφυρα μέσω Internet (relay):" value={bridgeOnline ? '🟢 Συνδεδεμένη' : '🔴 Χωρίς σύνδεση με τον διακομιστή'} />,
            <TransportRow key="airgap" id="airgap" label="QR Air-Gap (κάμερα & οθόνη):" value="🟢 Διαθέσιμο" />,
          ])}
        </dl>
        {bluetooth || lan ? (
          <>
            <p className="hub-note">ℹ️ Πώς δουλεύει αυτόματα: Μόλις ανοίξεις το Vorn, η συσκευή ακούει και εκπέμπει αυτόματα μέσω Bluetooth (RFCOMM σε Android, CoreBluetooth BLE σε iOS) και Τοπικού Mesh. Κάθε κοντινή συσκευή εμφανίζεται αυτόματα στις Συνομιλίες σου και τα μηνύματα παραδίδονται απευθείας χωρίς Internet!</p>
            <button
              type="button"
              className="vm-button vm-button-primary"
              onClick={async () => {
                // The banner says the scan was carried out, so it has to wait for this. If the
                // scan rejects, no banner is shown.
                await mesh.refreshRadar({ requestPermissions: true });
                onBanner('🔵 Εκτελέστηκε αυτόματη σάρωση Bluetooth (RFCOMM/BLE) & Τοπικού Mesh.');
              }}
            >
              Άμεση Σάρωση Bluetooth
            </button>
            {bluetooth && !status.enabled && (
              <button type="button" className="vm-button vm-button-text" onClick={() => void mesh.openSystemBluetoothSettings()}>
                Άνοιγμα Bluetooth Συσκευής
              </button>
            )}
          </>
        ) : (
          <p className="hub-note">ℹ️ Ο browser δεν μπορεί να εκπέμψει ή να ακούσει μέσω Bluetooth ή UDP. Εδώ λειτουργούν η γέφυρα μέσω του διακομιστή και το QR Air-Gap· η εφαρμογή Vorn σε κινητό ή ο headless κόμβος χρησιμοποιούν και το Τοπικό Mesh.</p>
        )}
      </section>

      {(bluetooth || lan) && (
        <section className="hub-card" aria-label="Συσκευές εμβέλειας">
          <h3 className="hub-card-title">{`Αυτόματα Εντοπισμένες Συσκευές Εμβέλειας (${peers.length})`}</h3>
          {peers.length === 0 ? (
            <p className="hub-note">Το ραντάρ Bluetooth & Local Mesh σαρώνει αυτόματα στο παρασκήνιο. Μόλις μια άλλη συσκευή με ανοιχτό το Vorn βρεθεί εντός εμβέλειας Bluetooth ή στο ίδιο Hotspot/Wi-Fi, θα εμφανιστεί αυτόματα εδώ και στη λίστα Συνομιλιών σου.</p>
          ) : (
            peers.map((peer) => <PeerRow key={String(peer.id)} peer={peer} onOpenChat={onOpenChat} />)
          )}
        </section>
      )}
    </>
  );
}

/** The empty outbox promises only the paths this device has. */
export function emptyOutboxText({ bluetooth, lan }: { bluetooth: boolean; lan: boolean }): string {
  // Bluetooth is tested first, so a device with both transports gets this text and not the local
  // network one. With bluetooth false and lan true the next line answers, and with both false the
  // last.
  if (bluetooth) return 'Δεν υπάρχουν μηνύματα σε αναμονή. Όσα μηνύματα στέλνεις χωρίς δίκτυο παραδίδονται αυτόματα μόλις η συσκευή βρεθεί σε εμβέλεια Bluetooth.';
  if (lan) return 'Δεν υπάρχουν μηνύματα σε αναμονή. Όσα μηνύματα στέλνεις χωρίς Internet παραδίδονται αυτόματα μόλις η επαφή βρεθεί στο ίδιο τοπικό δίκτυο.';
  return 'Δεν υπάρχουν μηνύματα σε αναμονή. Χωρίς Internet, αυτή η συσκευή στέλνει μόνο με QR Air-Gap (καρτέλα «📷 QR Air-Gap»); όσα περιμένουν φεύγουν μέσω του διακομιστή μόλις επανέλθει η σύνδεση.';
}

/** The shown rows numbered 1, 2, 3…: rows a platform hides leave no gap in the count. */
function numbered(rows: Array<React.ReactElement<{ label: string }> | false>): React.ReactElement[] {
  // Filtering comes before numbering, so the index counts shown rows. Without Bluetooth its
  // permissions and devices rows are false: the Bluetooth row gets 1, the local network 2, the
  // bridge 3 and the air-gap 4. cloneElement keeps each row's key and its other props.
  return rows.filter((row): row is React.ReactElement<{ label: string }> => row !== false).map((row, i) => cloneElement(row, { label: `${i + 1}. ${row.props.label}` }));
}

/** The mesh's texts mark names as **bold**; they are shown bold, never with the asterisks. */
export function withBold(text: string): React.ReactNode[] {
  // Splitting on a pattern with a capture group keeps the captured names at the odd positions:
  // 'Από **Άλλος**!' becomes 'Από ', 'Άλλος', '!'. A text that opens with a name yields an empty
  // first part, so the parity holds. The lazy match keeps two names in one text apart, and an
  // unpaired ** stays as written.
  return text.split(/\*\*(.+?)\*\*/).map((part, i) => (i % 2 === 1 ? <strong key={i}>{part}</strong> : part));
}

/**
 * The id goes into a data attribute that stays the same when the number in the label shifts; the
 * tests find rows by it.
 */
function TransportRow({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <div className="hub-row" data-transport={id}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * A peer is loose JSON, so each field is checked or turned into a string before it is shown.
 */
function PeerRow({ peer, onOpenChat }: { peer: JsonObject; onOpenChat?: (id: string, name: string) => void }) {
  const id = String(peer.id);
  // A missing, empty or non-string name falls back to the id, which is also the name passed on
  // when the chat is opened.
  const name = typeof peer.name === 'string' && peer.name !== '' ? peer.name : id;
  // Using || and not ?? lets an empty address fall through to the host. With neither, the line
  // ends in an empty string and not in the word 'undefined'.
  const where = String(peer.address || peer.host || '');
  return (
    <div className="hub-peer">
      <div className="hub-peer-text">
        <span className="hub-peer-name">{name}</span>
        <span className="hub-peer-line">{`${String(peer.transport || 'Bluetooth Mesh')} · ${where}`}</span>
      </div>
      <button type="button" className="vm-button vm-button-text" onClick={() => onOpenChat?.(id, name)}>
        Συνομιλία
      </button>
    </div>
  );
}

/**
 * Sending and receiving are independent halves. The upper one turns message and recipient into a
 * packet and its QR image in an effect; the lower one takes a packet from the camera or the paste
 * field, and both routes end in consume.
 */
function AirGapTab({ mesh, storage, ownId, ownName, onBanner }: { mesh: OfflineMeshService; storage: StorageService; ownId: string; ownName: string; onBanner(text: string): void }) {
  // Blocked peers and the user's own chat can't be chosen as recipients.
  const contacts = storage.getChats().filter((chat) => chat.id !== ownId && !storage.isPeerBlocked(chat.id));
  const [text, setText] = useState('');
  // The first contact is taken at mount only; later changes to the chat list don't move the
  // choice.
  const [target, setTarget] = useState<string>(contacts[0]?.id ?? plainTarget);
  // Text, seal flag and image are stored in one object so that they change together: the image
  // can't show a different packet from the one the copy button copies.
  const [code, setCode] = useState<{ text: string; sealed: boolean; image: string } | null>(null);
  const [pasted, setPasted] = useState('');
  const [scanning, setScanning] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const scanner = useRef<QrScanner | null>(null);
  // Is true from the first matching detection until its packet has been dealt with. Being a ref,
  // it changes at once and not with the next render, so a further camera frame can't consume the
  // same code twice.
  const busy = useRef(false);

  // The code is rebuilt on every change of the message or the recipient.
  useEffect(() => {
    // Belongs to this run of the effect. Typing 'a' and then 'ab' starts two runs; the first is
    // marked stale by its cleanup, so even if it finishes last it can't replace the newer code,
    // and its error isn't reported.
    let current = true;
    const message = text.trim() || defaultAirGapText;
    (async () => {
      // Null means no sealed packet: either the user chose anyone, or the mesh returned null for
      // this recipient.
      const sealed = target === plainTarget ? null : await mesh.encodeSealedAirGapPacket(storage, target, message);
      // Falls back to an unencrypted packet carrying the sender's id and name. The line above the
      // QR image tells the user which kind it is, and words the two unsealed cases differently.
      const value = sealed ?? mesh.encodeAirGapPacket(ownId, ownName, message);
      // Level L is the lowest error correction and leaves the most room for data, which long
      // packets need. The image is made 380 pixels wide and shown at 190, so it stays sharp on
      // dense screens.
      const image = await QRCode.toDataURL(value, { margin: 2, width: 380, errorCorrectionLevel: 'L', color: { dark: '#020617', light: '#ffffff' } });
      if (current) setCode({ text: value, sealed: sealed !== null, image });
    })().catch((error: unknown) => current && onBanner('⚠️ ' + String(error)));
    return () => {
      current = false;
    };
  }, [mesh, storage, ownId, ownName, text, target]);

  // May be called several times for one scanner: by a detection, by the effect's cleanup and at
  // unmount.
  const stopScanner = async () => {
    const running = scanner.current;
    // Cleared before the await, so a second call finds null and doesn't stop the same scanner
    // again.
    scanner.current = null;
    // A failed stop is swallowed, because onDetect chains the reading of the packet to this
    // promise and would otherwise lose it.
    await running?.stop().catch(() => {});
  };
  // The function kept here is the one from the first render; that works because it reaches the
  // scanner through a ref.
  useEffect(() => () => void stopScanner(), []);

  const consume = async (value: string) => {
    // The mesh words the outcome itself, such as who a message came from, and that answer goes to
    // the banner unchanged; withBold handles its ** marks.
    const answer = await mesh.consumeAirGapPacket(storage, value);
    onBanner(answer);
  };

  const onDetect = (codes: DetectedCode[]) => {
    // Takes the first code in view with the air-gap prefix. Other QR codes, and detections without
    // a value, are passed over and the camera keeps running.
    const found = codes.find((c) => (c.rawValue ?? '').startsWith(airGapScanPrefix));
    if (!found || busy.current) return;
    busy.current = true;
    setScanning(false);
    // The packet is read after the camera has stopped. busy is released in the finally, so a
    // packet that fails to be read doesn't block later scans.
    void stopScanner().then(() => consume(found.rawValue ?? '').finally(() => (busy.current = false)));
  };

  useEffect(() => {
    // The video element is rendered only while scanning is true. React attaches refs before it
    // runs effects, so the element is there by the time this effect needs it.
    if (!scanning || !video.current) return;
    // The scanner keeps the onDetect of this render for its whole life, since the effect depends
    // on scanning alone. State read inside that callback would be stale; refs are not.
    const current = new QrScanner(onDetect);
    scanner.current = current;
    setCameraError(null);
    // On failure scanning goes back to false, which removes the video, runs the cleanup and turns
    // the button back to its scan label. The error stays below until the next attempt clears it.
    current.start(video.current).catch((error: unknown) => {
      setScanning(false);
      setCameraError(error instanceof CameraUnavailableError ? 'Η κάμερα δεν είναι διαθέσιμη ή δεν επιτράπηκε.' : String(error));
    });
    return () => void stopScanner();
  }, [scanning]);

  // Undefined when anyone is chosen or the chosen contact has left the list; the seal line then
  // shows the raw id where it needs a name.
  const targetChat = contacts.find((c) => c.id === target);
  return (
    <>
      <section className="hub-card" aria-label="Αποστολή Air-Gap">
        <h3 className="hub-card-title">Οπτική Γέφυρα QR Air-Gap (0% Ραδιοκύματα / Λειτουργία Πτήσης)</h3>
        <p className="hub-note">Όταν ακόμα και το Bluetooth είναι κλειστό, γράψε το μήνυμά σου και δείξε το QR code στην κάμερα της δίπλα συσκευής.</p>
        <label className="hub-field">
          <span>Για:</span>
          <select value={target} onChange={(e) => setTarget(e.target.value)} aria-label="Παραλήπτης Air-Gap">
            {contacts.map((chat) => (
              <option key={chat.id} value={chat.id}>
                {chat.name || chat.id}
              </option>
            ))}
            <option value={plainTarget}>Οποιονδήποτε (χωρίς κρυπτογράφηση)</option>
          </select>
        </label>
        <input className="hub-input" value={text} onChange={(e) => setText(e.target.value)} placeholder="Γράψε το μήνυμα για αποστολή χωρίς δίκτυο..." aria-label="Μήνυμα Air-Gap" />
        {code && (
          <>
            <p className="hub-seal" data-sealed={code.sealed}>
              {code.sealed ? `🔒 Κρυπτογραφημένο για ${targetChat?.name || target}` : target === plainTarget ? '🔓 Χωρίς κρυπτογράφηση: μόνο για όσους δεν έχουν ακόμα κλειδί μαζί σου.' : `🔓 Δεν υπάρχει κλειδί με ${targetChat?.name || target}· το πακέτο είναι ακρυπτογράφητο και μια επαφή με κλειδί θα το απορρίψει.`}
            </p>
            <img className="hub-qr" src={code.image} width={190} height={190} alt="QR Air-Gap" />
            <textarea className="hub-code" readOnly value={code.text} aria-label="Κωδικός Air-Gap" rows={2} />
            <button
              type="button"
              className="vm-button vm-button-primary"
              onClick={async () => {
                try {
                  // Throws when permission is refused, and also where the browser offers no
                  // clipboard object, as on pages not served over HTTPS. Both land in the catch,
                  // and the read-only text box leaves a way to copy by hand.
                  await navigator.clipboard.writeText(code.text);
                  onBanner('📋 Το πακέτο Air-Gap αντιγράφηκε στο πρόχειρο.');
                } catch {
                  onBanner('⚠️ Η αντιγραφή απέτυχε· επίλεξε και αντέγραψε τον κωδικό χειροκίνητα.');
                }
              }}
            >
              Αντιγραφή Πακέτου Air-Gap
            </button>
          </>
        )}
      </section>
      <section className="hub-card" aria-label="Λήψη Air-Gap">
        <div className="hub-card-title-row">
          <h3 className="hub-card-title">Λήψη Πακέτου Air-Gap με Κάμερα</h3>
          <button type="button" className="vm-button vm-button-text" onClick={() => setScanning(!scanning)}>
            {scanning ? 'Κλείσιμο' : 'Σάρωση QR'}
          </button>
        </div>
        {scanning && <video ref={video} className="hub-video" muted playsInline aria-label="Κάμερα" />}
        {cameraError && <p className="hub-note">{cameraError}</p>}
        <div className="hub-paste">
          <input className="hub-input" value={pasted} onChange={(e) => setPasted(e.target.value)} placeholder="ή επικόλλησε κωδικό VORN-AIRGAP:..." aria-label="Κωδικός για λήψη" />
          <button
            type="button"
            className="vm-button vm-button-green"
            onClick={() => {
              // Copied codes often bring spaces or a line break along; '  CODE ' is consumed as
              // 'CODE', and an entry of just spaces counts as empty.
              const value = pasted.trim();
              if (value === '') return;
              // The field is emptied before the answer arrives, so another press finds nothing to
              // send and the same packet isn't consumed twice.
              setPasted('');
              void consume(value);
            }}
          >
            Λήψη
          </button>
        </div>
      </section>
    </>
  );
}

/**
 * The outbox comes in as a prop, while the log and the availability are read from the mesh here.
 * Packets are loose JSON, so a missing recipient or a text that isn't a string is shown as blank.
 */
function TelemetryTab({ mesh, storage, outbox, onBanner }: { mesh: OfflineMeshService; storage: StorageService; outbox: JsonObject[]; onBanner(text: string): void }) {
  const lines = mesh.telemetryLog;
  return (
    <>
      <section className="hub-card" aria-label="Ουρά">
        <div className="hub-card-title-row">
          <h3 className="hub-card-title">{`Ουρά Αυτόματης Παράδοσης (${outbox.length})`}</h3>
          {outbox.length > 0 && (
            <button
              type="button"
              className="vm-button vm-button-text"
              onClick={async () => {
                // Awaited so that the banner reports a finished clearing; if it rejects, no
                // success text appears. The button itself vanishes once the outbox is empty.
                await mesh.clearOutbox(storage);
                onBanner('🧹 Η Offline ουρά καθαρίστηκε.');
              }}
            >
              Εκκαθάριση
            </button>
          )}
        </div>
        {outbox.length === 0 ? (
          <p className="hub-note">{emptyOutboxText(mesh.availability)}</p>
        ) : (
          outbox.map((packet) => (
            <div key={String(packet.id)} className="hub-outbox-row">
              <span className="hub-peer-name">{'Προς: ' + String(packet.targetId ?? '')}</span>
              <span className="hub-outbox-text">{typeof packet.text === 'string' ? packet.text : ''}</span>
            </div>
          ))
        )}
      </section>
      <section className="hub-card" aria-label="Τηλεμετρία">
        <h3 className="hub-card-title">Ζωντανό Ημερολόγιο Τηλεμετρίας Bluetooth & Mesh</h3>
        <pre className="hub-log">{lines.length === 0 ? 'Αναμονή συμβάντων Bluetooth...' : lines.join('\n')}</pre>
      </section>
    </>
  );
}
