import { textOf } from '../utils/values';
import { EventRecord } from './event_record';

/** The payload keys of an ad impression, which also identify it, in this order. */
export const adImpressionKeys = [
  'trace_id',
  'request_id',
  'ad_slot_key',
  'ad_id',
  'ad_type',
  'material_size',
] as const;

/** The base of the ad SDK's event records: identified by an ordered list of texts beside the common fields. */
export abstract class _AdSdkEvent extends EventRecord {
  protected constructor(
    eventName: string,
    identifyingTexts: readonly string[],
    buildPayload: () => Record<string, unknown>,
  ) {
    super(eventName, () => ({ payload: buildPayload(), idParts: identifyingTexts }));
  }
}

/**
 * An ad impression that the ad SDK reported ("ad_impression_sdk"): six texts, empty where the ad SDK gave
 * none. Its `trace_id` is the key of the once-per-session rule.
 */
export class AdImpressionSdkEvent extends _AdSdkEvent {
  readonly traceId: string;

  constructor(fields: Partial<Record<(typeof adImpressionKeys)[number], string>>) {
    const values = adImpressionKeys.map((key) => fields[key] ?? '');
    super('ad_impression_sdk', values, () =>
      Object.fromEntries(adImpressionKeys.map((key, index) => [key, values[index]])),
    );
    this.traceId = values[0]!;
  }

  /** From the ad SDK's parameter map: the six keys as text (numbers in decimal), every other key left out. */
  static fromParameters(parameters: Readonly<Record<string, unknown>>): AdImpressionSdkEvent {
    return new AdImpressionSdkEvent(
      Object.fromEntries(adImpressionKeys.map((key) => [key, textOf(parameters[key])])),
    );
  }
}
