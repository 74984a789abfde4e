import { definePort } from './port';

/**
 * What the platform tells about the phone itself. The web implementation lives in
 * device.web.ts and is provided by the application root; tests use device.fake.ts.
 */
export interface DeviceDescription {
  /** The maker, e.g. "Samsung"; empty when the platform does not tell. */
  readonly manufacturer: string;
  /** The model, e.g. "SM-A525F"; empty when the platform does not tell. */
  readonly model: string;
}

export interface DeviceInfo {
  /** Never fails: what cannot be learnt is empty. */
  describe(): Promise<DeviceDescription>;
}

/** The name used when the platform tells nothing about the phone. */
export const unknownDeviceName = 'Телефон';

/** Manufacturer and model joined by a space and trimmed; "Телефон" when both are empty. */
export function deviceNameOf(description: DeviceDescription): string {
  const name = `${description.manufacturer.trim()} ${description.model.trim()}`.trim();
  return name === '' ? unknownDeviceName : name;
}

// Where none is provided the phone tells nothing.
const deviceInfoPort = definePort<DeviceInfo>('DeviceInfo', () => ({
  describe: async () => ({ manufacturer: '', model: '' }),
}));

export const DeviceInfoProvider = deviceInfoPort.Provider;
export const useDeviceInfo = (): DeviceInfo => deviceInfoPort.use();
