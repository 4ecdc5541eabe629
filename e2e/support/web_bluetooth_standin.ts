// navigator.bluetooth for browser tests: Debian's headless Chromium has no Web Bluetooth
// and DevTools' BluetoothEmulation domain is missing there. It follows the Web Bluetooth
// standard (https://webbluetoothcg.github.io/web-bluetooth/), with Chromium's error texts:
// - requestDevice needs transient user activation, else SecurityError (§4 requestDevice, step 1);
//   exactly one of filters / acceptAllDevices, else TypeError (§4, "request Bluetooth devices");
//   the chooser closed without a pick is NotFoundError;
// - a device's id is an opaque per-origin string, never the address (§5 BluetoothDevice);
// - only services named in filters or optionalServices are returned (§6.1 getPrimaryServices);
// - GATT calls on a disconnected server reject NetworkError (§6 "connection-checking wrapper");
//   a drop sets connected false and fires gattserverdisconnected (§6.8 disconnection events);
// - a write of more than 512 bytes is InvalidModificationError (§6.4 writeValue*), a write kind
//   the characteristic lacks is NotSupportedError; the value is copied when called.
// The printer side records what arrived on each connection, for the test to decode.

export interface StandinBluetoothPrinter {
  name: string;
  /** The link's ATT MTU: unacknowledged writes longer than MTU − 3 arrive cut short. */
  mtu: number;
  asleep: boolean;
  /** For each successive connection, the bytes after which the printer drops it (-1: never). */
  dropAfter: number[];
  /** Bytes received, one array per connection. */
  sessions: number[][];
  largestWrite: number;
  connects: number;
}

export interface StandinBluetoothControl {
  printers: StandinBluetoothPrinter[];
  /** The name the driver taps in the browser's chooser; null closes it. */
  pick: string | null;
  requests: number;
}

/** Runs in the page before the app: installs the stand-in as navigator.bluetooth. */
export function installWebBluetoothStandin(printerNames: string[]): void {
  const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
  const CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
  const control: StandinBluetoothControl = {
    printers: printerNames.map((name) => ({
      name,
      mtu: 185,
      asleep: false,
      dropAfter: [],
      sessions: [],
      largestWrite: 0,
      connects: 0,
    })),
    pick: printerNames[0] ?? null,
    requests: 0,
  };
  (window as unknown as { __bluetooth: StandinBluetoothControl }).__bluetooth = control;
  const canonical = (u: string | number) =>
    typeof u === 'number'
      ? `0000${u.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`
      : u.toLowerCase();
  const disconnectedError = () =>
    new DOMException(
      'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.',
      'NetworkError',
    );
  const devices = new Map<string, EventTarget>();
  let nextId = 1;

  function makeDevice(p: StandinBluetoothPrinter, allowed: Set<string>) {
    const device = new EventTarget() as EventTarget & Record<string, unknown>;
    const id = `${btoa(String(nextId++)).replace(/=/g, '')}Xq3/9kPz+wA==`;
    let connected = false;
    let received = 0;
    let session: number[] = [];
    const drop = () => {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    };
    const characteristic = {
      uuid: CHARACTERISTIC,
      properties: {
        broadcast: false,
        read: false,
        writeWithoutResponse: true,
        write: true,
        notify: false,
        indicate: false,
        authenticatedSignedWrites: false,
        reliableWrite: false,
        writableAuxiliaries: false,
      },
      async writeValueWithResponse(value: BufferSource) {
        return write(value, true);
      },
      async writeValueWithoutResponse(value: BufferSource) {
        return write(value, false);
      },
    };
    async function write(value: BufferSource, withResponse: boolean) {
      const view = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      let bytes = Array.from(view); // a copy, taken when called
      if (bytes.length > 512)
        throw new DOMException("Value can't exceed 512 bytes.", 'InvalidModificationError');
      if (!connected) throw disconnectedError();
      if (!withResponse && !characteristic.properties.writeWithoutResponse)
        throw new DOMException('GATT operation not permitted.', 'NotSupportedError');
      await Promise.resolve(); // resolved in parallel, after the value was taken
      if (!connected) throw disconnectedError();
      p.largestWrite = Math.max(p.largestWrite, bytes.length);
      if (!withResponse && bytes.length > p.mtu - 3) bytes = bytes.slice(0, p.mtu - 3);
      const limit = p.dropAfter[p.connects - 1];
      if (typeof limit === 'number' && limit >= 0 && received + bytes.length > limit) {
        session.push(...bytes.slice(0, Math.max(0, limit - received)));
        drop();
        throw new DOMException('GATT operation failed for unknown reason.', 'NetworkError');
      }
      received += bytes.length;
      session.push(...bytes);
    }
    const service = {
      uuid: SERVICE,
      isPrimary: true,
      async getCharacteristics() {
        if (!connected) throw disconnectedError();
        return [characteristic];
      },
    };
    const gatt = {
      device,
      get connected() {
        return connected;
      },
      async connect() {
        await new Promise((r) => setTimeout(r, 0));
        if (p.asleep) throw new DOMException('Connection failed for unknown reason.', 'NetworkError');
        if (!connected) {
          connected = true;
          received = 0;
          p.connects++;
          session = [];
          p.sessions.push(session);
        }
        return gatt;
      },
      disconnect() {
        drop();
      },
      async getPrimaryServices() {
        if (!connected)
          throw new DOMException(
            'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.',
            'NetworkError',
          );
        return allowed.has(SERVICE) ? [service] : [];
      },
    };
    Object.assign(device, { id, name: p.name, gatt });
    return device;
  }

  const bluetooth = {
    async getAvailability() {
      return true;
    },
    async getDevices() {
      return [...devices.values()];
    },
    async requestDevice(options: {
      filters?: { services?: (string | number)[]; name?: string; namePrefix?: string }[];
      acceptAllDevices?: boolean;
      optionalServices?: (string | number)[];
    }) {
      control.requests++;
      if (!navigator.userActivation.isActive)
        throw new DOMException(
          'Must be handling a user gesture to show a permission request.',
          'SecurityError',
        );
      const hasFilters = Array.isArray(options?.filters);
      if (hasFilters === !!options?.acceptAllDevices)
        throw new TypeError(
          "Failed to execute 'requestDevice' on 'Bluetooth': Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
        );
      await new Promise((r) => setTimeout(r, 0));
      const chosen = control.printers.find((p) => p.name === control.pick && !p.asleep);
      if (!chosen) throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      const allowed = new Set<string>((options.optionalServices ?? []).map(canonical));
      for (const f of options.filters ?? []) for (const s of f.services ?? []) allowed.add(canonical(s));
      const existing = [...devices.values()].find(
        (d) => (d as unknown as { name: string }).name === chosen.name,
      );
      if (existing) return existing;
      const device = makeDevice(chosen, allowed);
      devices.set(device.id as string, device);
      return device;
    },
  };
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
}
