import { isOnlineForNetworkType, normalizeNetworkType } from '../utils/network_type_resolver';
import { sortedKeysJson } from '../utils/values';
import { EventRecord } from './event_record';

export interface NetworkStateChangeInput {
  carrier: string;
  /** The changes so far in the analytics session, or how to count them for the `sid` this event carries. */
  changeCountInSid: number | ((sid: string) => number);
  fromNetworkType: string;
  /** 1 online, 0 offline, -1 unknown; any other value is taken from the new type. */
  isOnline: number;
  networkType: string;
}

/** A change of the network type ("network_state_change"). */
export class NetworkStateChangeEvent extends EventRecord {
  constructor(input: NetworkStateChangeInput) {
    super('network_state_change', (common) => {
      const type = normalizeNetworkType(input.networkType);
      const count =
        typeof input.changeCountInSid === 'function'
          ? input.changeCountInSid(String(common.sid))
          : input.changeCountInSid;
      const payload = {
        network_type: type,
        carrier: input.carrier.trim(),
        from_network_type: normalizeNetworkType(input.fromNetworkType),
        to_network_type: type,
        is_online: [0, 1, -1].includes(input.isOnline) ? input.isOnline : isOnlineForNetworkType(type),
        change_count_in_sid: count > 0 ? count : 1,
      };
      return { payload, idParts: [sortedKeysJson(payload)] };
    });
  }
}
