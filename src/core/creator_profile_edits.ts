import { ObservableValue, type ReadonlyObservable } from '../toolkit/observable';
import { provider } from '../toolkit/state_scope';

/** A creator's profile as the studio last saved it: the display name, the avatar address and the bio. */
export class CreatorProfileEdit {
  readonly name: string;
  readonly avatarUrl: string;
  readonly bio: string;

  constructor(name: string, avatarUrl: string, bio: string) {
    this.name = name;
    this.avatarUrl = avatarUrl;
    this.bio = bio;
    Object.freeze(this);
  }
}

/**
 * One observable slot per creator id, each holding the creator's last saved `CreatorProfileEdit` or nothing
 * (at first). The studio's profile editor writes a slot after a save; a creator's user page that is open
 * watches its slot and shows the new name, avatar and bio at once, without a reload. A slot lives for the
 * rest of the run once read or written: neither logout nor a change of account clears it.
 *
 *   const slot = scope.read(creatorProfileEditsProvider).slot(creatorId);
 *   const stop = slot.subscribe(() => show(slot.value));
 *   scope.read(creatorProfileEditsProvider).save(creatorId, new CreatorProfileEdit(name, avatar, bio));
 */
export class CreatorProfileEdits {
  private readonly _slots = new Map<string, ObservableValue<CreatorProfileEdit | undefined>>();

  /** The slot of a creator, made on first use. */
  slot(creatorId: string): ReadonlyObservable<CreatorProfileEdit | undefined> {
    return this._slotOf(creatorId);
  }

  /** Replaces the creator's value and tells that slot's listeners; other creators' slots are untouched. */
  save(creatorId: string, edit: CreatorProfileEdit): void {
    this._slotOf(creatorId).value = edit;
  }

  private _slotOf(creatorId: string): ObservableValue<CreatorProfileEdit | undefined> {
    let slot = this._slots.get(creatorId);
    if (!slot) {
      slot = new ObservableValue<CreatorProfileEdit | undefined>(undefined);
      this._slots.set(creatorId, slot);
    }
    return slot;
  }
}

/** The profile edit slots of the root state scope, for the app's whole run. */
export const creatorProfileEditsProvider = provider(() => new CreatorProfileEdits(), {
  name: 'creatorProfileEditsProvider',
});
