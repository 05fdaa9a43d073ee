import { appPlatform } from '../core/app_platform';
import { ObservableValue } from '../toolkit/observable';

const _key = 'tvs_decoder_constrained';

/** What a player's error text says when the hardware decoder gave up. */
const _decoderFailure = /Renderer error|MediaCodec|Decoder ?init/i;

/** Whether a player's error text reports a decoder failure. */
export function looksLikeDecoderFailure(text: string): boolean {
  return _decoderFailure.test(text);
}

/**
 * Whether this device is decoder-constrained: true from the first decoder failure on, for good (it is stored
 * and read back at every later start). The preparation of neighbour and start-up players listens to it and
 * prepares fewer players once it is set.
 *
 *   await DecoderBudget.load(); // start-up, before the first screen
 *   if (looksLikeDecoderFailure(message)) DecoderBudget.markConstrained();
 *
 * The flag only ever goes from false to true: nothing clears it.
 */
export class DecoderBudget extends ObservableValue<boolean> {
  private static _instance: DecoderBudget | undefined;

  static get instance(): DecoderBudget {
    DecoderBudget._instance ??= new DecoderBudget(false);
    return DecoderBudget._instance;
  }

  /** Takes the stored flag; a store that fails leaves the flag as it is. */
  static async load(): Promise<void> {
    try {
      if ((await appPlatform().preferences.getBool(_key)) === true) DecoderBudget.instance.value = true;
    } catch {
      // ignored: the device is taken as unconstrained until a decoder fails
    }
  }

  /** Sets the flag (listeners run at once) and stores it without waiting; the store's failures are ignored. */
  static markConstrained(): void {
    const budget = DecoderBudget.instance;
    if (budget.value) return;
    budget.value = true;
    try {
      appPlatform()
        .preferences.setBool(_key, true)
        .catch(() => {});
    } catch {
      // ignored: the flag holds for this run
    }
  }

  static _resetForTests(): void {
    DecoderBudget._instance?.dispose();
    DecoderBudget._instance = undefined;
  }
}
