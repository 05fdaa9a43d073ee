import { type EventMap, SdkContext } from '../manager/sdk_context';

type Payload = Record<string, unknown>;

/** What a record contributes: its payload in order, and the parts its `event_id` adds to the common fields. */
export interface RecordContent {
  payload: Payload;
  idParts: readonly string[];
}

/**
 * An event record. Its common fields (and with them the session id and the time) and its `event_id` are
 * fixed once, when it is built; `toJson` gives a fresh map each time: the common fields, `event_id`,
 * `payload`.
 */
export abstract class EventRecord {
  readonly commonFields: Readonly<EventMap>;
  readonly payload: Readonly<Payload>;
  readonly eventId: string;

  /** `content` receives the common fields just built, for the records that repeat one of them. */
  protected constructor(
    readonly eventName: string,
    content: (commonFields: Readonly<EventMap>) => RecordContent,
  ) {
    this.commonFields = Object.freeze(SdkContext.generateCommonFields(eventName));
    const { payload, idParts } = content(this.commonFields);
    this.payload = Object.freeze({ ...payload });
    this.eventId = SdkContext.generateEventIdFromCommonFields(this.commonFields, idParts);
  }

  toJson(): EventMap {
    return { ...this.commonFields, event_id: this.eventId, payload: structuredCopy(this.payload) };
  }
}

/** The id parts of a payload: each value as sent, numbers in their decimal form. */
export function idPartsOf(payload: Readonly<Payload>, keys: readonly string[]): string[] {
  return keys.map((key) => String(payload[key] ?? ''));
}

// Payload values are JSON; a deep copy keeps a caller's change of one map out of the record and its other maps.
function structuredCopy(payload: Readonly<Payload>): Payload {
  return JSON.parse(JSON.stringify(payload)) as Payload;
}
