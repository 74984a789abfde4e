import type { DeviceDescription, DeviceInfo } from './device';

/** A device that says what it was given, for tests. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(private readonly description: DeviceDescription = { manufacturer: '', model: '' }) {}
  async describe(): Promise<DeviceDescription> {
    return this.description;
  }
}
