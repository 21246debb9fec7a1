// Dispatch between the routes and the modules that do the work: one operation per route, each
// taking the parsed request and resolving with the reply. Routes whose module is not part of this
// build answer the standard 404 (see NotAvailable).
import type { Database } from './database.ts';
import type { ExtraWindowOptions, ShellApplication } from './main-window.ts';
import type { AdminDataset } from './records.ts';

/** Work of the distribution, backup, restore and reset. */
export interface DistributerModule {
  getNetworkBackup(): Promise<unknown>;
  restoreNetwork(envelope: unknown): Promise<{ msg: boolean }>;
  resetNetwork(): Promise<{ msg: true }>;
  distributeDb(): Promise<unknown>;
}

/** Work of the discovery that the routes reach. */
export interface DiscoveryModule {
  StartLockCheck(port: number): { msg: boolean } | Promise<{ msg: boolean }>;
  manualDeviceAdd(request: unknown): Promise<unknown>;
}

/** The tablet data files. */
export interface TabletDataModule {
  writeDevicetData(dataset: unknown): void;
  deleteDeviceData(): boolean;
}

/** The Exchange room import. */
export interface ExchangeModule {
  configMsCalendar(request: unknown): Promise<unknown>;
  /** Scheme and host of the Microsoft 365 Exchange Web Services address; the tablets get it with a connection. */
  ms365EwsHost(): string;
}

export interface ApiModules {
  distributer?: DistributerModule;
  discovery?: DiscoveryModule;
  tabletData?: TabletDataModule;
  exchange?: ExchangeModule;
}

/** Thrown by a route whose module is missing: the HTTP module answers its standard 404. */
export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
  }
}

export const DEFAULT_EXTRA_WINDOW = { width: 1200, height: 800 };
const LEGACY_CHROME_TOKEN = 'Chrome/58.0.3029.110';

export class Api {
  app: ShellApplication | null = null;

  constructor(
    private readonly database: Database,
    readonly modules: ApiModules,
    private readonly iconPath: string,
  ) {}

  private need<K extends keyof ApiModules>(name: K): NonNullable<ApiModules[K]> {
    const module = this.modules[name];
    if (!module) throw new NotAvailable(name);
    return module as NonNullable<ApiModules[K]>;
  }

  getUser() { return this.database.getUser(); }
  getDataService(): AdminDataset { return this.database.getDataService(); }
  postDataService(dataset: unknown): AdminDataset { return this.database.postDataService(dataset); }
  lockApp(callerAddress: string, port: unknown) { return this.database.lockApp(callerAddress, port); }
  unlockApp() { return this.database.unlockApp(); }

  /** Starts the wipe; a given merge-switch value takes effect before the wipe does its work. */
  clearAdminDb(deviceInsertEnabled: string | null) {
    if (deviceInsertEnabled) this.database.setdeviceInsertnabled(deviceInsertEnabled === 'true');
    return this.database.clearAdminDb(true);
  }

  getNetworkBackup() { return this.need('distributer').getNetworkBackup(); }
  restoreNetwork(envelope: unknown) { return this.need('distributer').restoreNetwork(envelope); }
  resetNetwork() { return this.need('distributer').resetNetwork(); }

  /** Empties the tablet data files, then distributes. */
  distributeDb() {
    const distributer = this.need('distributer');
    this.need('tabletData').deleteDeviceData();
    return distributer.distributeDb();
  }

  configMsCalendar(request: unknown) { return this.need('exchange').configMsCalendar(request); }

  getMs365EwsHost() { return { host: this.need('exchange').ms365EwsHost() }; }

  /** Keeps a tablet's own dataset, unless the database is locked. */
  reciveDeviceDb(dataset: unknown): { msg: true } {
    const tabletData = this.need('tabletData');
    if (!this.database.checkDbLocked()) tabletData.writeDevicetData(dataset);
    return { msg: true };
  }

  async openWindow(request: unknown): Promise<{ msg: true | 'Url param not exist' }> {
    const { url, width, height } = (request ?? {}) as { url?: unknown; width?: unknown; height?: unknown };
    if (typeof url !== 'string' || !url) return { msg: 'Url param not exist' };
    const app = this.app;
    if (!app) throw new NotAvailable('the window shell');
    const size = (value: unknown, fallback: number) => {
      const number = Number(value);
      return value === undefined || value === null || value === '' || !Number.isFinite(number) || number <= 0 ? fallback : Math.round(number);
    };
    const userAgent = (await app.defaultUserAgent()).replace(app.productWord, '').replace(LEGACY_CHROME_TOKEN, '');
    const options: ExtraWindowOptions = {
      url,
      width: size(width, DEFAULT_EXTRA_WINDOW.width),
      height: size(height, DEFAULT_EXTRA_WINDOW.height),
      userAgent,
      icon: this.iconPath,
    };
    // The reply goes out once the window is on its way; opening and focusing finish by themselves.
    app.openWindow(options).catch((error) => console.error('extra window failed:', error));
    return { msg: true };
  }
}
