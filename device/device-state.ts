// Switches the device's user can flip (remote touch, permission to install packages), kept in the
// data folder so they survive a restart. Saves run one at a time in call order.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { privateFolder, writePrivateFile } from "../src/platform/node/owner-only-file";

export const DEVICE_STATE_FILE = "device-state.json";

export interface DeviceSwitches {
  touchEnabled: boolean;
  installPermission: boolean;
}

export class DeviceState {
  private _values: Promise<DeviceSwitches> | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _dataDir: string,
    private readonly _defaults: DeviceSwitches,
  ) {}

  get(): Promise<DeviceSwitches> {
    this._values ??= this._load();
    return this._values;
  }

  async set(change: Partial<DeviceSwitches>): Promise<DeviceSwitches> {
    const next = { ...(await this.get()), ...change };
    this._values = Promise.resolve(next);
    const job = this._queue.then(async () => {
      await privateFolder(this._dataDir);
      await writePrivateFile(join(this._dataDir, DEVICE_STATE_FILE), JSON.stringify(next));
    });
    this._queue = job.catch(() => {});
    await job;
    return next;
  }

  private async _load(): Promise<DeviceSwitches> {
    const values = { ...this._defaults };
    try {
      const parsed = JSON.parse(await readFile(join(this._dataDir, DEVICE_STATE_FILE), "utf8")) as Partial<DeviceSwitches>;
      if (typeof parsed.touchEnabled === "boolean") values.touchEnabled = parsed.touchEnabled;
      if (typeof parsed.installPermission === "boolean") values.installPermission = parsed.installPermission;
    } catch {
      // No file yet (or an unreadable one): the device's defaults.
    }
    return values;
  }
}
