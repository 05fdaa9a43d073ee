/**
 * The gesture arena: for every pointer that goes down, the recognisers under it compete for the gesture, and one
 * wins. A recogniser accepts (a drag passed its slop, a long press outlasted its deadline) or rejects (a tap moved
 * too far) its pointer; the first to accept once the arena is closed wins and every other member is rejected. When
 * the pointer goes up with nobody decided, the first member left (the innermost) wins, unless a member holds the
 * arena open (a double tap waiting for its second tap).
 *
 *   const entry = arena.add(pointer, recognizer);
 *   arena.close(pointer);            // after everything under the pointer joined
 *   entry.resolve('accepted');       // the recogniser claims the gesture
 */

export type GestureDisposition = 'accepted' | 'rejected';

export interface GestureArenaMember {
  /** This member won the pointer's gesture. */
  acceptGesture(pointer: number): void;
  /** Another member won, or this member gave up. */
  rejectGesture(pointer: number): void;
}

export interface GestureArenaEntry {
  resolve(disposition: GestureDisposition): void;
}

interface Arena {
  readonly members: GestureArenaMember[];
  isOpen: boolean;
  isHeld: boolean;
  hasPendingSweep: boolean;
  /** A member that accepted while the arena was still open: it wins when the arena closes. */
  eagerWinner: GestureArenaMember | undefined;
}

export class GestureArenaManager {
  private readonly _arenas = new Map<number, Arena>();

  /** Whether the pointer's gesture is still undecided. */
  isOpen(pointer: number): boolean {
    return this._arenas.has(pointer);
  }

  add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    let arena = this._arenas.get(pointer);
    if (!arena) {
      arena = { members: [], isOpen: true, isHeld: false, hasPendingSweep: false, eagerWinner: undefined };
      this._arenas.set(pointer, arena);
    }
    arena.members.push(member);
    return { resolve: (disposition) => this._resolve(pointer, member, disposition) };
  }

  /** Nobody else joins; a lone member, or one that accepted meanwhile, wins now. */
  close(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (!arena) return;
    arena.isOpen = false;
    this._tryToResolve(pointer, arena);
  }

  /** The pointer went up: with nobody decided, the first member wins (unless the arena is held). */
  sweep(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (!arena) return;
    if (arena.isHeld) {
      arena.hasPendingSweep = true;
      return;
    }
    this._arenas.delete(pointer);
    const [first, ...rest] = arena.members;
    if (!first) return;
    first.acceptGesture(pointer);
    for (const member of rest) member.rejectGesture(pointer);
  }

  /** Keeps the arena from being swept when the pointer goes up, until `release`. */
  hold(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (arena) arena.isHeld = true;
  }

  release(pointer: number): void {
    const arena = this._arenas.get(pointer);
    if (!arena) return;
    arena.isHeld = false;
    if (arena.hasPendingSweep) this.sweep(pointer);
  }

  private _resolve(pointer: number, member: GestureArenaMember, disposition: GestureDisposition): void {
    const arena = this._arenas.get(pointer);
    // Already decided: the outcome stands.
    if (!arena?.members.includes(member)) return;
    if (disposition === 'rejected') {
      arena.members.splice(arena.members.indexOf(member), 1);
      member.rejectGesture(pointer);
      if (!arena.isOpen) this._tryToResolve(pointer, arena);
      return;
    }
    if (arena.isOpen) {
      arena.eagerWinner ??= member;
      return;
    }
    this._resolveInFavorOf(pointer, arena, member);
  }

  private _tryToResolve(pointer: number, arena: Arena): void {
    if (arena.members.length === 0) {
      this._arenas.delete(pointer);
    } else if (arena.members.length === 1) {
      this._resolveInFavorOf(pointer, arena, arena.members[0]!);
    } else if (arena.eagerWinner) {
      this._resolveInFavorOf(pointer, arena, arena.eagerWinner);
    }
  }

  private _resolveInFavorOf(pointer: number, arena: Arena, winner: GestureArenaMember): void {
    this._arenas.delete(pointer);
    for (const member of arena.members) if (member !== winner) member.rejectGesture(pointer);
    winner.acceptGesture(pointer);
  }
}
