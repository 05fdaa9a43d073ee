import type { AppLifecycleState } from './lifecycle.ts';
import { LifecycleStateMachine } from './lifecycle.ts';

/**
 * The lifecycle for tests: `emit` moves to a state through the same steps the browser implementation takes,
 * so `emit('paused')` from `resumed` is heard as inactive, hidden, paused.
 */
export class FakeAppLifecycle extends LifecycleStateMachine {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  emit(state: AppLifecycleState): void {
    this.moveTo(state);
  }
}
