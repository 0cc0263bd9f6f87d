// "Κλήσεις & Συσκευές": the camera, microphone and speaker calls use, relay-only calls, and the way
// to the background-calls page. Device lists come from the browser; a stored choice that is no
// longer listed shows as automatic but stays stored until the user picks another.
import { useCallback, useEffect, useReducer, useState } from 'react';
import { forceRelayKey, P2PServiceKey, type DeviceEntry, type P2PService } from '@vorn/core';
import { useLocator, useStorageService } from '../../../services/service-locator.tsx';
import { useNavigator } from '../../../services/navigation.ts';
import { SettingsSection } from '../../../widgets/settings-section.tsx';
import { SettingsTile } from '../../../widgets/settings-tile.tsx';
import { SettingsSwitchTile } from '../../../widgets/settings-switch-tile.tsx';
import { MicrophoneIcon, PhoneIcon, RefreshIcon, ShieldIcon, SpeakerDeviceIcon, VideoCameraIcon } from '../../../widgets/icons.tsx';
import { Spinner } from '../../../widgets/spinner.tsx';
import { useSnackBar } from '../../../widgets/snack-bar.tsx';
import { VornTheme } from '../../../theme/vorn-theme.ts';
import { BackgroundCallsPage } from './background-calls-page.tsx';
import { browserBackgroundSummary, devicesReadError, unavailableOnPlatform } from './call-settings-texts.ts';
import './call-settings.css';
import { SettingsPageFrame } from '../settings-page-frame.tsx';

/**
 * Value of the automatic option in the selects, where a null selection cannot be used directly.
 * choose turns it into null before storing, and DeviceSelector turns null back into it.
 */
const automatic = '';

type DeviceKind = 'camera' | 'microphone' | 'speaker';

/**
 * What one selector shows. selected is either null or the ID of a device that was listed when it
 * was set, never a stored ID that has disappeared.
 */
interface DeviceList {
  devices: DeviceEntry[];
  /** null: automatic. */
  selected: string | null;
  /**
   * While true the selector shows a spinner in place of its select, so nothing can be chosen from
   * a list that is being replaced.
   */
  loading: boolean;
}

/**
 * One object shared by the three kinds as their starting value. That works because updates copy
 * the lists and never change them in place.
 */
const emptyList: DeviceList = { devices: [], selected: null, loading: true };

/** The stored choice when a listed device has it, else automatic. */
export function selectionFor(devices: readonly DeviceEntry[], preferred: string | null): string | null {
  // With 'mic-1' listed, a preferred 'mic-1' is returned as it is, while 'mic-9' gives null. Only
  // the displayed choice is affected; nothing is written to storage.
  return preferred !== null && devices.some((device) => device.id === preferred) ? preferred : null;
}

/** Whether this browser can send call audio to a chosen output. */
function canChooseAudioOutput(): boolean {
  // Looks at the prototype, so no media element has to be created. The typeof check keeps it from
  // throwing where there is no DOM.
  return typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;
}

export interface CallsDevicesPageProps {
  /**
   * Called by the back button when given; otherwise the page pops itself off the navigator.
   */
  onClose?: () => void;
}

export function CallsDevicesPage({ onClose }: CallsDevicesPageProps) {
  const storage = useStorageService();
  const p2p = useLocator().get(P2PServiceKey);
  const navigator = useNavigator();
  const { showSnackBar } = useSnackBar();
  const [lists, setLists] = useState<Record<DeviceKind, DeviceList>>({ camera: emptyList, microphone: emptyList, speaker: emptyList });
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const outputsAvailable = canChooseAudioOutput();

  // Serves both the first read and the retry button. The old devices stay in state while the new
  // ones load, so that a failure can fall back to them.
  const load = useCallback(async () => {
    setLists((previous) => ({ camera: { ...previous.camera, loading: true }, microphone: { ...previous.microphone, loading: true }, speaker: { ...previous.speaker, loading: true } }));
    setError(null);
    try {
      // The three kinds succeed or fail together: one rejected read discards the results of the
      // other two and shows the single error message.
      const [cameras, microphones, speakers] = await Promise.all([p2p.getVideoInputs(), p2p.getAudioInputs(), p2p.getAudioOutputs()]);
      // Preferences are read after the lists have arrived, and each is matched against its own
      // fresh list. A stored device that was unplugged thus shows as automatic, and shows as
      // selected again once it is listed in a later read.
      setLists({
        camera: { devices: cameras, selected: selectionFor(cameras, p2p.getPreferredVideoInput()), loading: false },
        microphone: { devices: microphones, selected: selectionFor(microphones, p2p.getPreferredAudioInput()), loading: false },
        speaker: { devices: speakers, selected: selectionFor(speakers, p2p.getPreferredAudioOutput()), loading: false },
      });
    } catch {
      setError(devicesReadError);
      // Ends the spinners but keeps the devices and selections from the last good read. If there
      // was none, the selects offer only the automatic option.
      setLists((previous) => ({ camera: { ...previous.camera, loading: false }, microphone: { ...previous.microphone, loading: false }, speaker: { ...previous.speaker, loading: false } }));
    }
  }, [p2p]);

  useEffect(() => {
    void load();
  }, [load]);

  // The new selection is shown only after it has been stored. The select is controlled by that
  // state, so when storing fails it stays on the previous device and a message gives the reason.
  const choose = async (kind: DeviceKind, value: string) => {
    const deviceId = value === automatic ? null : value;
    try {
      await store(p2p, kind, deviceId);
      // Builds on the latest state and replaces one kind only, so a choice made in another
      // selector while this one was being stored is not lost.
      setLists((previous) => ({ ...previous, [kind]: { ...previous[kind], selected: deviceId } }));
    } catch (failure) {
      showSnackBar({ text: 'Αποτυχία αποθήκευσης: ' + String(failure instanceof Error ? failure.message : failure), background: 'var(--vorn-error)' });
    }
  };

  // The message waits for the write, since it promises an effect on the next call. The redraw does
  // not: the switch reads its value from storage on each render and would otherwise keep showing
  // the old one.
  const setForceRelay = (value: boolean) => {
    storage
      .setBool(forceRelayKey, value)
      .then(() => showSnackBar({ text: 'Η αλλαγή δικτύου θα εφαρμοστεί στην επόμενη κλήση.', durationMs: 4000 }))
      .catch((failure) => showSnackBar({ text: 'Αποτυχία αποθήκευσης: ' + String(failure instanceof Error ? failure.message : failure), background: 'var(--vorn-error)' }));
    redraw();
  };

  return (
    <SettingsPageFrame title="Κλήσεις & Συσκευές" onBack={() => (onClose ? onClose() : navigator.pop())} testId="calls-devices-page">
      <SettingsSection title="ΚΛΗΣΕΙΣ ΣΤΟ ΠΑΡΑΣΚΗΝΙΟ">
        <SettingsTile
          icon={<PhoneIcon />}
          accent={VornTheme.primary}
          title="Κλήσεις στο παρασκήνιο"
          subtitle={browserBackgroundSummary}
          onTap={() => void navigator.push(<BackgroundCallsPage />, { name: 'background-calls' })}
        />
      </SettingsSection>
      <SettingsSection title="ΚΑΜΕΡΑ & ΗΧΟΣ">
        <DeviceSelector title="Κάμερα βιντεοκλήσης" icon={<VideoCameraIcon />} genericName="Κάμερα" list={lists.camera} onChoose={(value) => void choose('camera', value)} />
        <DeviceSelector title="Μικρόφωνο κλήσης" icon={<MicrophoneIcon />} genericName="Μικρόφωνο" list={lists.microphone} onChoose={(value) => void choose('microphone', value)} />
        {outputsAvailable ? (
          <DeviceSelector title="Ηχείο κλήσης" icon={<SpeakerDeviceIcon />} genericName="Ηχείο" list={lists.speaker} onChoose={(value) => void choose('speaker', value)} />
        ) : (
          <SettingsTile icon={<SpeakerDeviceIcon />} accent={VornTheme.primary} title="Ηχείο κλήσης" subtitle={unavailableOnPlatform} />
        )}
      </SettingsSection>
      {error !== null && (
        <div className="call-settings-error" role="alert">
          <span>{error}</span>
          <button type="button" className="vm-button vm-button-text" onClick={() => void load()}>
            <RefreshIcon size={18} /> Ξανά
          </button>
        </div>
      )}
      <SettingsSection title="ΔΙΚΤΥΟ ΚΛΗΣΕΩΝ">
        <SettingsSwitchTile
          icon={<ShieldIcon />}
          title="Κλήσεις μέσω Relay (TURN)"
          subtitle="Αποκρύπτει τη διεύθυνση IP σας δρομολογώντας τις κλήσεις μέσω διακομιστή TURN."
          value={storage.getBool(forceRelayKey)}
          onChange={setForceRelay}
        />
      </SettingsSection>
    </SettingsPageFrame>
  );
}

/**
 * Passes the choice to the setter for its kind, with null meaning automatic. Speaker is what
 * remains after the two checks, so a new DeviceKind would end up in the audio output setting
 * unless it gets its own case.
 */
function store(p2p: P2PService, kind: DeviceKind, deviceId: string | null): Promise<void> {
  if (kind === 'camera') return p2p.setPreferredVideoInput(deviceId);
  if (kind === 'microphone') return p2p.setPreferredAudioInput(deviceId);
  return p2p.setPreferredAudioOutput(deviceId);
}

interface DeviceSelectorProps {
  title: string;
  icon: React.ReactNode;
  /**
   * The name of the kind of device. It stands in for a blank label in the options and is also part
   * of the select's element ID.
   */
  genericName: string;
  list: DeviceList;
  /**
   * Receives the raw option value, including the automatic one; the page does the conversion to
   * null.
   */
  onChoose(value: string): void;
}

function DeviceSelector({ title, icon, genericName, list, onChoose }: DeviceSelectorProps) {
  // Links the label to the select, so genericName must differ between the selectors on a page. For
  // the camera it gives 'device-Κάμερα'. Two equal names would make both labels point to the first
  // select.
  const id = 'device-' + genericName;
  return (
    <div className="settings-tile call-device-selector">
      <span className="call-device-head">
        <span className="settings-tile-icon call-device-icon">{icon}</span>
        <label className="settings-tile-title" htmlFor={id}>
          {title}
        </label>
        {list.loading && <Spinner size={16} />}
      </span>
      {!list.loading && (
        <select id={id} className="call-device-select" value={list.selected ?? automatic} onChange={(e) => onChoose(e.target.value)}>
          <option value={automatic}>Αυτόματη επιλογή</option>
          {list.devices.map((device) => (
            <option key={device.id} value={device.id}>
              {device.label.trim() !== '' ? device.label : genericName}
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
