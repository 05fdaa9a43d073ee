import { ObservableValue } from '../toolkit/observable';

/**
 * The shell's current tab as the rest of the app sees it: the shell writes it on every tab change and follows
 * it when another part writes it (a page that pops back to the shell and sends the user to the feed or the
 * social tab).
 *
 *   ShellNav.index.value = 2; // shows "圈子"
 */
export class ShellNav {
  static readonly index = new ObservableValue<number>(0);

  static _resetForTests(): void {
    ShellNav.index.value = 0;
  }
}
