import { EventRecord } from './event_record';

/** The start-up snapshot of the device ("sdk_init"), sent once per process; its id covers the payload. */
export class SdkInitEvent extends EventRecord {
  constructor(payload: Readonly<Record<string, unknown>>) {
    const copy = { ...payload };
    super('sdk_init', () => ({ payload: copy, idParts: [JSON.stringify(copy)] }));
  }
}

/**
 * The install of the app ("app_install"). The app builds it once per installation and keeps `toJson()` of
 * it, so every later report carries the `event_id` and `client_ts` of that first build.
 */
export class AppInstallEvent extends EventRecord {
  constructor() {
    super('app_install', () => ({ payload: { trace_id: '', attribution_flag: 0 }, idParts: ['', '0'] }));
  }
}
