import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ServiceRegistry } from '../../global/service-registry';
import { StorageService } from './storage-service';

/** How many ECG channels the live dashboard and the review panel show. */
export class EcgDisplayMode {
  private constructor(
    readonly name: 'child' | 'normal',
    readonly label: string,
    readonly ecgChannels: number,
  ) {}

  static readonly child = new EcgDisplayMode('child', '儿童模式', 4);
  static readonly normal = new EcgDisplayMode('normal', '普通模式', 8);
  static readonly values: readonly EcgDisplayMode[] = [EcgDisplayMode.child, EcgDisplayMode.normal];

  /** The member of that name; child for any other text, the empty text included. */
  static fromName(name: string): EcgDisplayMode {
    return EcgDisplayMode.values.find((m) => m.name === name) ?? EcgDisplayMode.child;
  }
}

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const LOCALE_EN_US: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });
export const LOCALE_ZH_CN: AppLocale = Object.freeze({ languageCode: 'zh', countryCode: 'CN' });

/** The client's display configuration, read once from the settings store when it is registered. */
export class ConfigStore {
  readonly locale: AppLocale = LOCALE_EN_US;
  readonly languages: readonly AppLocale[] = [LOCALE_EN_US, LOCALE_ZH_CN];
  ecgDisplayMode: EcgDisplayMode = EcgDisplayMode.child;
  pvdfAutoScale = false;

  constructor() {
    makeObservable(this, { ecgDisplayMode: observableRef, pvdfAutoScale: observable });
  }

  static get to(): ConfigStore {
    return ServiceRegistry.find(ConfigStore);
  }

  /** Called when the store is registered: reads the display settings (defaults without a settings store). */
  onInit(): void {
    if (!ServiceRegistry.isRegistered(StorageService)) return;
    const storage = StorageService.to;
    runInAction(() => {
      this.pvdfAutoScale = storage.getBool('pvdf_auto_scale');
      this.ecgDisplayMode = EcgDisplayMode.fromName(storage.getString('ecg_display_mode'));
    });
  }
}
