// TEST ONLY: an in-process stand-in for the native Bluetooth host, so headless clients in one
// process can meet "over Bluetooth" in tests. No radio is involved and nothing leaves the process;
// a real device's Bluetooth lives in its native host behind the same BluetoothChannel port.
import type { BluetoothChannel, BluetoothPeerReport, BluetoothStatus } from '../native-host.ts';

interface Radio {
  address: string;
  peerId: string;
  name: string;
  handlers: Parameters<BluetoothChannel['setHandlers']>[0] | null;
}

const onStatus: BluetoothStatus = { supported: true, enabled: true, permissionsGranted: true, rfcommListening: true, discovering: false, bondedCount: 0, discoveredCount: 0, adapterName: 'test-radio' };

export class TestRadioBus {
  private readonly radios = new Map<string, Radio>();
  private readonly apart = new Set<string>();

  /** A radio with a made-up address; the peer ID is learnt from the mesh's start. */
  channel(address: string): BluetoothChannel {
    const radio: Radio = { address, peerId: '', name: '', handlers: null };
    this.radios.set(address, radio);
    const status = (): BluetoothStatus => ({ ...onStatus, discoveredCount: this.inRange(radio).length });
    return {
      startAuto: async (args) => {
        radio.peerId = args.peerId;
        radio.name = args.peerName;
        return status();
      },
      scanNow: async (args) => {
        radio.peerId = args.peerId;
        radio.name = args.peerName;
        for (const other of this.inRange(radio)) radio.handlers?.onBluetoothPeer({ id: other.peerId, name: other.name, address: other.address } satisfies BluetoothPeerReport);
        return { ...status(), discovering: true };
      },
      sendPacket: async ({ address, targetPeerId, packetJson }) => {
        const other = [...this.radios.values()].find((r) => (address !== '' ? r.address === address : r.peerId === targetPeerId));
        if (other === undefined || other === radio || !this.reachable(radio, other) || other.handlers === null) return false;
        return other.handlers.onBluetoothPacket(packetJson);
      },
      openBluetoothSettings: async () => {},
      setHandlers: (handlers) => void (radio.handlers = handlers),
    };
  }

  setInRange(a: string, b: string, inRange: boolean): void {
    for (const key of [`${a}|${b}`, `${b}|${a}`]) {
      if (inRange) this.apart.delete(key);
      else this.apart.add(key);
    }
  }

  private inRange(radio: Radio): Radio[] {
    return [...this.radios.values()].filter((other) => other !== radio && other.peerId !== '' && this.reachable(radio, other));
  }

  private reachable(a: Radio, b: Radio): boolean {
    return !this.apart.has(`${a.address}|${b.address}`);
  }
}
