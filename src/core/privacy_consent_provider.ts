import { provider } from '../toolkit/state_scope';
import { PrivacyConsent } from './privacy_consent';

/**
 * The consent generation as a state-scope value: each change of consent invalidates it, so the HTTP client
 * and everything built on it are rebuilt under the new generation.
 */
export const privacyGenerationProvider = provider((ref) => ref.watchObservable(PrivacyConsent.changes), {
  name: 'privacyGenerationProvider',
});
