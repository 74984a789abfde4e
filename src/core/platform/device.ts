import { createContext, createElement, useContext, type ReactNode } from 'react';
import { webDeviceInfo } from './device.web';

/**
 * What the platform tells about the phone itself. The web implementation lives in
 * device.web.ts; tests use {@link FixedDeviceInfo}.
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

/** A device that says what it was given, for tests. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(private readonly description: DeviceDescription = { manufacturer: '', model: '' }) {}
  async describe(): Promise<DeviceDescription> {
    return this.description;
  }
}

const DeviceInfoContext = createContext<DeviceInfo | null>(null);

export function DeviceInfoProvider(props: { value: DeviceInfo; children?: ReactNode }) {
  return createElement(DeviceInfoContext.Provider, { value: props.value }, props.children);
}

let shared: DeviceInfo | undefined;

export function useDeviceInfo(): DeviceInfo {
  const provided = useContext(DeviceInfoContext);
  if (provided) return provided;
  shared ??= webDeviceInfo(globalThis.navigator);
  return shared;
}
