// The last remote configuration: five slots in memory, mirrored as JSON texts in the preferences.
import { devLog } from '../shell/log';
import {
  AdvertVo,
  ConfigVo,
  parseJson,
  QuantificationVo,
  TailVo,
  writeJson,
  type JsonValue,
  type LoadDataResult,
} from '../../shared/records';
import type { PreferenceKey } from './preferenceKeys';
import type { PreferenceView } from './PreferenceView';
import { readFailureText } from './readFailureText';

/** `current()` found no configuration in memory nor a usable stored copy. */
export class NoConfigError extends Error {
  override readonly name = 'NoConfigError';
}

interface Slots {
  config: ConfigVo | null;
  startAdvert: AdvertVo | null;
  quitAdvert: AdvertVo | null;
  tails: readonly TailVo[] | null;
  quantification: QuantificationVo | null;
}

function readTails(json: unknown): readonly TailVo[] {
  if (!Array.isArray(json)) throw new Error('unload_tails: expected list');
  return Object.freeze(json.map((element) => TailVo.fromJson(element)));
}

export class RemoteConfigCache {
  private slots: Slots = {
    config: null,
    startAdvert: null,
    quitAdvert: null,
    tails: null,
    quantification: null,
  };

  constructor(private readonly store: PreferenceView) {}

  /** Keeps the fresh configuration (without `appleVo`) and stores each slot, "null" when empty. */
  apply(result: LoadDataResult): void {
    this.slots = {
      config: result.configVo,
      startAdvert: result.startUpAdVo,
      quitAdvert: result.quitAdVo,
      tails: result.tailVos,
      quantification: result.quantificationVo,
    };
    const { config, startAdvert, quitAdvert, tails, quantification } = this.slots;
    this.write('config', config && ConfigVo.toJson(config));
    this.write('start_advert', startAdvert && AdvertVo.toJson(startAdvert));
    this.write('quit_advert', quitAdvert && AdvertVo.toJson(quitAdvert));
    this.write('unload_tails', tails && tails.map((tail) => TailVo.toJson(tail)));
    this.write('quantification', quantification && QuantificationVo.toJson(quantification));
  }

  /** Replaces all five slots with the stored copies; an empty, "null" or unreadable text leaves a slot empty. */
  restore(): void {
    this.slots = {
      config: this.read('config', (json) => ConfigVo.fromJson(json)),
      startAdvert: this.read('start_advert', (json) => AdvertVo.fromJson(json)),
      quitAdvert: this.read('quit_advert', (json) => AdvertVo.fromJson(json)),
      tails: this.read('unload_tails', readTails),
      quantification: this.read('quantification', (json) => QuantificationVo.fromJson(json)),
    };
  }

  /** The configuration in memory, else the stored one; throws `NoConfigError` when there is none. */
  current(): ConfigVo {
    if (this.slots.config) return this.slots.config;
    this.restore();
    if (!this.slots.config) throw new NoConfigError('no remote configuration loaded or stored');
    return this.slots.config;
  }

  private write(key: PreferenceKey, json: JsonValue): void {
    void this.store.setString(key, writeJson(json));
  }

  private read<T>(key: PreferenceKey, build: (json: unknown) => T): T | null {
    const text = this.store.getString(key);
    if (text === '' || text === 'null') return null;
    try {
      return build(parseJson(text));
    } catch (error) {
      devLog(`解析缓存配置失败: ${key} ${readFailureText(error)}`);
      return null;
    }
  }
}
