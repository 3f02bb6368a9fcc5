/** Device information the token registry needs. */
export interface DevicePort {
  /** A stable identifier of this installation on this device. */
  id(): Promise<string>;
}

const DEVICE_ID_KEY = 'marzeli.deviceId';

/** A random id kept in localStorage: stable for this browser profile until its data is cleared. */
export function createWebDevice(storage: Storage = window.localStorage): DevicePort {
  return {
    async id() {
      let id = storage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        storage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
  } satisfies DevicePort;
}
