// The app and device facts every service request carries, collected into the preferences.
import { devLog } from '../shell/log';
import type { DeviceFacts, PackageFacts } from '../../shared/channel/channel';
import { platform } from '../platform/platform';
import type { PreferenceKey } from './preferenceKeys';
import { errorText } from '../../shared/errorText';

export interface FactsWriter {
  setString(key: PreferenceKey, text: string): Promise<boolean>;
  setInt(key: PreferenceKey, value: number): Promise<boolean>;
}

/** From API level 26 on the serial number is withheld, so the build identifier stands in. */
export const BUILD_ID_API_LEVEL = 26;

type Unchecked<T> = { readonly [K in keyof T]?: unknown };

function requiredText(
  facts: Unchecked<DeviceFacts>,
  name: 'release' | 'model' | 'buildId' | 'serial',
): string {
  const value = facts[name];
  if (typeof value !== 'string') throw new Error(`device facts lack ${name}`);
  return value;
}

/** The platform's answer must hold every fact. */
function checkedDeviceFacts(facts: Unchecked<DeviceFacts>): DeviceFacts {
  const { sdkInt } = facts;
  if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) throw new Error('device facts lack sdkInt');
  return {
    release: requiredText(facts, 'release'),
    sdkInt,
    model: requiredText(facts, 'model'),
    buildId: requiredText(facts, 'buildId'),
    serial: requiredText(facts, 'serial'),
  };
}

/** A package fact the platform leaves out counts as empty text. */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class DeviceFactsCollector {
  private packageFacts: PackageFacts | null = null;

  constructor(private readonly writer: FactsWriter) {}

  /** Package facts are read from the platform once; later calls reuse that answer. */
  async loadPackageInfo(): Promise<void> {
    try {
      this.packageFacts ??= await platform().packageInfo.read();
      const facts = this.packageFacts;
      void this.writer.setString('package_name', textOrEmpty(facts.packageName));
      void this.writer.setString('app_version', textOrEmpty(facts.version));
      void this.writer.setString('mingcheng', textOrEmpty(facts.appName));
    } catch (error) {
      devLog(`loadPackageInfo error: ${errorText(error)}`);
    }
  }

  /** Device facts are asked afresh on every call. */
  async loadDeviceInfo(): Promise<void> {
    try {
      const facts = checkedDeviceFacts(await platform().deviceInfo.read());
      void this.writer.setInt('sdk_version', facts.sdkInt);
      void this.writer.setString('os_version', facts.release);
      void this.writer.setString('device_model', facts.model);
      void this.writer.setString('udid', facts.sdkInt < BUILD_ID_API_LEVEL ? facts.serial : facts.buildId);
    } catch (error) {
      devLog(`loadDeviceInfo error: ${errorText(error)}`);
    }
  }
}
