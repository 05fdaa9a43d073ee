import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { appPlatform } from './app_platform';

/** Something to undo when consent is revoked; it may finish later. */
export type RevocationHandler = () => void | Promise<void>;

const _versionKey = 'tvs_privacy_consent_version';
const _explicitKey = 'tvs_privacy_needs_explicit_consent';

/**
 * Whether the user's privacy consent stands, process-wide. Everything that may only run with consent reads
 * `granted`; every change of it moves the consent generation on, and whatever was built or sent under the
 * old generation is dropped (the HTTP client is rebuilt through `privacyGenerationProvider`).
 *
 *   await PrivacyConsent.load();                       // start-up
 *   if (!PrivacyConsent.granted) void PrivacyConsent.grant();
 *   const remove = PrivacyConsent.onRevoke(() => socket.close());
 */
export class PrivacyConsent {
  /** The version of the consent text in force; any other stored version means no consent. */
  static readonly currentVersion = 2;

  static granted = false;
  /** Consent was revoked: it can now only come back through the agreement box on the splash. */
  static needsExplicitConsent = false;
  /** The consent generation: +1 each time `granted` changes value, never otherwise. */
  static _changes = new ObservableValue<number>(0);
  /** Insertion-ordered, so handlers run in the order they were first added. */
  static _revocationHandlers = new Set<RevocationHandler>();

  static get changes(): ReadonlyObservable<number> {
    return PrivacyConsent._changes;
  }

  static get generation(): number {
    return PrivacyConsent._changes.value;
  }

  static async load(): Promise<void> {
    try {
      const store = appPlatform().preferences;
      PrivacyConsent.needsExplicitConsent = (await store.getBool(_explicitKey)) ?? false;
      if (
        PrivacyConsent.needsExplicitConsent ||
        (await store.getInt(_versionKey)) !== PrivacyConsent.currentVersion
      ) {
        PrivacyConsent._clearGranted();
      } else {
        PrivacyConsent._markGranted();
      }
    } catch {
      PrivacyConsent._clearGranted();
    }
  }

  /**
   * Records consent. `granted` is true as soon as this returns, before anything is awaited, so a caller
   * that does not wait may rely on it at once.
   */
  static async grant(): Promise<void> {
    PrivacyConsent._markGranted();
    const generation = PrivacyConsent.generation;
    // A revoke that lands while a write is pending wins: every later write is skipped, so storage keeps the
    // revoked state instead of a consent the user no longer gives.
    const stillGranted = () => PrivacyConsent.granted && PrivacyConsent.generation === generation;
    try {
      const store = appPlatform().preferences;
      // The wait for the store: whatever runs right after this call (a revoke, say) is seen below.
      await Promise.resolve();
      if (!stillGranted()) return;
      await store.setInt(_versionKey, PrivacyConsent.currentVersion);
      if (!stillGranted()) return;
      await store.remove(_explicitKey);
    } catch {
      // the in-memory consent stands; storage catches up on the next grant
    }
  }

  /**
   * Withdraws consent and runs every revocation handler. Fails only when a handler fails, and only after
   * all of them and the storage writes have run, with the first failure.
   */
  static async revoke(): Promise<void> {
    const handlers = [...PrivacyConsent._revocationHandlers];
    PrivacyConsent.needsExplicitConsent = true;
    PrivacyConsent._clearGranted();

    let failed = false;
    let firstFailure: unknown;
    const noteFailure = (error: unknown) => {
      if (!failed) {
        failed = true;
        firstFailure = error;
      }
    };
    // Each handler is started now, in order, and runs to its first wait; one that throws at once only
    // yields a failed result. Failures are caught here straight away, so none is left unhandled while the
    // storage writes wait.
    const results = handlers.map((handler) => {
      let result: Promise<void>;
      try {
        result = Promise.resolve(handler());
      } catch (error) {
        result = Promise.reject(error);
      }
      return result.catch(noteFailure);
    });

    const store = appPlatform().preferences;
    try {
      await store.setBool(_explicitKey, true);
    } catch {
      // ignored: the in-memory state is already revoked
    }
    try {
      await store.remove(_versionKey);
    } catch {
      // ignored, as above
    }

    await Promise.all(results);
    if (failed) throw firstFailure;
  }

  /** Adds a revocation handler (once, however often it is added); returns its remover. */
  static onRevoke(handler: RevocationHandler): () => void {
    PrivacyConsent._revocationHandlers.add(handler);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      PrivacyConsent._revocationHandlers.delete(handler);
    };
  }

  static _markGranted(): void {
    const before = PrivacyConsent.granted;
    PrivacyConsent.needsExplicitConsent = false;
    PrivacyConsent.granted = true;
    if (!before) PrivacyConsent._changes.value += 1;
  }

  static _clearGranted(): void {
    const before = PrivacyConsent.granted;
    PrivacyConsent.granted = false;
    if (before) PrivacyConsent._changes.value += 1;
  }

  /** Back to the state of a process that has not loaded consent yet. */
  static _resetForTests(): void {
    PrivacyConsent.granted = false;
    PrivacyConsent.needsExplicitConsent = false;
    PrivacyConsent._changes = new ObservableValue<number>(0);
    PrivacyConsent._revocationHandlers = new Set();
  }
}
