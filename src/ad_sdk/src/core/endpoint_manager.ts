/**
 * The ad domain the loader uses now, out of the configuration's list, and the round-robin step to the next
 * one when the current one is found broken.
 */
export class EndpointManager {
  readonly endpoints: readonly string[];
  private _index = 0;

  constructor(endpoints: readonly string[]) {
    if (endpoints.length === 0) throw new RangeError('EndpointManager needs at least one endpoint');
    this.endpoints = Object.freeze([...endpoints]);
  }

  get index(): number {
    return this._index;
  }

  get current(): string {
    return this.endpoints[this._index]!;
  }

  isCurrent(domain: string): boolean {
    return this.current === domain;
  }

  /** Makes a listed domain current; a domain outside the list changes nothing. */
  select(domain: string): void {
    const index = this.endpoints.indexOf(domain);
    if (index >= 0) this._index = index;
  }

  /** Moves to the next endpoint, after the last back to the first; false when there is no other. */
  tryNext(): boolean {
    if (this.endpoints.length <= 1) return false;
    this._index = (this._index + 1) % this.endpoints.length;
    return true;
  }
}
