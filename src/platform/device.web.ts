import type { DeviceDescription, DeviceInfo } from './device';

/** The part of User-Agent Client Hints this needs; not yet in TypeScript's DOM types. */
interface UserAgentData {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/**
 * The model from User-Agent Client Hints (Chromium and Android's WebView give it on Android;
 * desktops answer with an empty model). A browser cannot tell the manufacturer, so it stays
 * empty here; a native shell can report both.
 */
export function webDeviceInfo(nav: Navigator | undefined): DeviceInfo {
  return {
    async describe(): Promise<DeviceDescription> {
      const data = (nav as (Navigator & { userAgentData?: UserAgentData }) | undefined)?.userAgentData;
      if (typeof data?.getHighEntropyValues !== 'function') return { manufacturer: '', model: '' };
      try {
        const values = await data.getHighEntropyValues(['model']);
        return { manufacturer: '', model: typeof values.model === 'string' ? values.model.trim() : '' };
      } catch {
        return { manufacturer: '', model: '' };
      }
    },
  };
}
