import { provider } from '../toolkit/state_scope';

/** Starts the in-house SDKs once consent stands; callers do not wait for it. */
export type GroupSdkStartup = () => Promise<void>;

/**
 * The SDK start as a state-scope value. Its default does nothing, so a screen can call it before the SDK
 * bridge exists; start-up overrides it with the real start.
 *
 *   void scope.read(groupSdkStartupProvider)();
 */
export const groupSdkStartupProvider = provider<GroupSdkStartup>(() => async () => {}, {
  name: 'groupSdkStartupProvider',
});
