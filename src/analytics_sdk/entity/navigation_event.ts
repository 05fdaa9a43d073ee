/*
 * Builds a tab-switch record; the key is normalized once, so payload and id parts hold the same
 * text, while the name goes into both unchanged.
 */
import { PageNameMapper } from '../utils/page_name_mapper';
import { EventRecord } from './event_record';

/** A switch to one of the shell's tabs ("navigation"). */
export class NavigationEvent extends EventRecord {
  constructor(input: { navigationKey: string; navigationName: string }) {
    super('navigation', () => {
      const key = PageNameMapper.normalizeKey(input.navigationKey);
      return {
        payload: { navigation_key: key, navigation_name: input.navigationName },
        idParts: [key, input.navigationName],
      };
    });
  }
}
