import type { BleService, ConnectClientOptions, InitializeOptions, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import { EscPosPrinterModel } from '../../../core/printing/testing/escpos_printer_model';
import type { BleClientLike } from '../printer';

/** A printer in range of the phone. */
export interface StandinPrinter {
  deviceId: string;
  name: string | null;
  /** The MTU the printer agrees to when asked for 512; null when it refuses (getMtu stays -1). */
  mtu: number | null;
  services: BleService[];
  /** Asleep or switched off: connection attempts time out. */
  asleep?: boolean;
  /** For each successive connection, the bytes after which the printer drops it. */
  dropAfter?: number[];
  readonly paper: EscPosPrinterModel;
}

export const PRINTER_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
export const PRINTER_CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';

export function standinPrinter(over: Partial<StandinPrinter> = {}): StandinPrinter {
  return {
    deviceId: '66:22:B8:1F:0C:3A',
    name: 'MPT-II',
    mtu: 185,
    services: [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: PRINTER_SERVICE,
        characteristics: [
          {
            uuid: PRINTER_CHARACTERISTIC,
            properties: {
              broadcast: false,
              read: false,
              writeWithoutResponse: true,
              write: true,
              notify: false,
              indicate: false,
              authenticatedSignedWrites: false,
              extendedProperties: false,
            },
            descriptors: [],
          },
        ],
      },
    ],
    paper: new EscPosPrinterModel(),
    ...over,
  };
}

interface Link {
  mtu: number;
  received: number;
  onDisconnect?: (deviceId: string) => void;
}

/**
 * BleClient over the plugin's Android side, as BluetoothLe.kt and Device.kt of
 * @capacitor-community/bluetooth-le 8.3.0 behave (files under its
 * android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/):
 * - every call before initialize() rejects "Bluetooth LE not initialized." (BluetoothLe.kt:809);
 *   initialize rejects "Permission denied." when the driver refuses (BluetoothLe.kt:139);
 * - scan results carry device.deviceId (the MAC), device.name and localName (BluetoothLe.kt:949-973);
 * - connect resolves "Already connected." on a live link (Device.kt:346), otherwise after
 *   service discovery and an MTU request of 512, the MTU taken only when the printer agrees
 *   (Device.kt:162, :170-178); a printer that does not answer gives "Connection timeout."
 *   (Device.kt:371);
 * - getMtu is -1 until an MTU was agreed (Device.kt:89, :390);
 * - calls on a device without a live link reject "Not connected to device." (BluetoothLe.kt:1056-1063);
 * - a write to an unknown characteristic rejects "Characteristic not found." (Device.kt:583);
 *   both write kinds resolve on onCharacteristicWrite (Device.kt:233-243) and are left to the
 *   5 s "Write timeout." when the link drops first (Device.kt:604, :148-151 rejects only connect);
 * - a drop fires the "disconnected|id" listener, then the GATT is closed (Device.kt:141-147);
 * - unacknowledged writes longer than MTU − 3 are cut to MTU − 3 by Android's stack, without error.
 */
export class BleClientStandin implements BleClientLike {
  permissionGranted = true;
  private initialized = false;
  private scanning = false;
  private readonly links = new Map<string, Link>();
  private readonly connections = new Map<string, number>();
  /** Every write as it reached the plugin. */
  readonly writes: { deviceId: string; size: number; withResponse: boolean; mtu: number }[] = [];
  connects = 0;

  constructor(readonly printers: StandinPrinter[]) {}

  private printer(deviceId: string): StandinPrinter | undefined {
    return this.printers.find((p) => p.deviceId === deviceId);
  }

  private async ready(): Promise<void> {
    await Promise.resolve();
    if (!this.initialized) throw new Error('Bluetooth LE not initialized.');
  }

  private async live(deviceId: string): Promise<Link> {
    await this.ready();
    const link = this.links.get(deviceId);
    if (!link) throw new Error('Not connected to device.');
    return link;
  }

  async initialize(_options?: InitializeOptions): Promise<void> {
    await Promise.resolve();
    if (!this.permissionGranted) throw new Error('Permission denied.');
    this.initialized = true;
  }

  async requestLEScan(_options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    await this.ready();
    this.scanning = true;
    // Advertisements arrive while the scan runs; none once it is stopped.
    for (const p of this.printers) {
      if (p.asleep) continue;
      const device = { deviceId: p.deviceId, ...(p.name ? { name: p.name } : {}) };
      queueMicrotask(() => {
        if (this.scanning) callback({ device, ...(p.name ? { localName: p.name } : {}), rssi: -60, txPower: 127 });
      });
    }
  }

  async stopLEScan(): Promise<void> {
    await this.ready();
    this.scanning = false;
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void, _options?: ConnectClientOptions): Promise<void> {
    await this.ready();
    if (this.links.has(deviceId)) return;
    this.connects++;
    const p = this.printer(deviceId);
    if (!p || p.asleep) throw new Error('Connection timeout.');
    const n = this.connections.get(deviceId) ?? 0;
    this.connections.set(deviceId, n + 1);
    this.links.set(deviceId, { mtu: p.mtu === null ? -1 : Math.min(512, p.mtu), received: 0, onDisconnect });
  }

  async disconnect(deviceId: string): Promise<void> {
    await this.ready();
    this.drop(deviceId);
  }

  private drop(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    this.printer(deviceId)?.paper.disconnect();
    link.onDisconnect?.(deviceId);
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    await this.live(deviceId);
    return this.printer(deviceId)!.services;
  }

  async getMtu(deviceId: string): Promise<number> {
    return (await this.live(deviceId)).mtu;
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    await this.send(deviceId, service, characteristic, value, true);
  }

  async writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    await this.send(deviceId, service, characteristic, value, false);
  }

  private async send(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    withResponse: boolean,
  ): Promise<void> {
    const link = await this.live(deviceId);
    const p = this.printer(deviceId)!;
    const found = p.services.find((s) => s.uuid === service)?.characteristics.find((c) => c.uuid === characteristic);
    if (!found) throw new Error('Characteristic not found.');
    let bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const mtu = link.mtu > 0 ? link.mtu : 23;
    this.writes.push({ deviceId, size: bytes.length, withResponse, mtu });
    if (!withResponse && bytes.length > mtu - 3) bytes = bytes.subarray(0, mtu - 3);
    const nth = (this.connections.get(deviceId) ?? 1) - 1;
    const limit = p.dropAfter?.[nth];
    if (limit !== undefined && link.received + bytes.length > limit) {
      p.paper.receive(bytes.subarray(0, Math.max(0, limit - link.received)));
      this.drop(deviceId);
      throw new Error('Write timeout.');
    }
    link.received += bytes.length;
    p.paper.receive(bytes);
  }
}
