import { Faults } from './faults';
import type { QrScanner, QrScanners } from './qr_scanner';

/**
 * A scanner for tests: `detect(...texts)` delivers one frame's codes to the listeners as the camera would,
 * whatever the state (frames already on their way when a stop was asked still arrive, as on a phone).
 * Every call is recorded in `calls`; faults on 'start' and 'stop' (shared with the factory) delay or fail them,
 * e.g. `faults.set('start', { error: new QrScannerFailure('permissionDenied') })`.
 */
export class FakeQrScanner implements QrScanner {
  readonly calls: string[] = [];
  running = false;
  disposed = false;
  container: HTMLElement | null = null;
  private readonly _listeners = new Set<(texts: readonly string[]) => void>();

  constructor(readonly faults: Faults = new Faults()) {}

  async start(): Promise<void> {
    this.calls.push('start');
    await this.faults.apply('start');
    if (!this.disposed) this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    await this.faults.apply('stop');
  }

  onDetect(listener: (texts: readonly string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(container: HTMLElement | null): void {
    this.calls.push(container === null ? 'detach' : 'attach');
    this.container = container;
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.running = false;
    this._listeners.clear();
  }

  /** One frame in which these codes were found. */
  detect(...texts: string[]): void {
    for (const listener of [...this._listeners]) listener(texts);
  }
}

/** The scanners a test's page makes, newest last; their faults are the factory's. */
export class FakeQrScanners implements QrScanners {
  readonly faults = new Faults();
  readonly made: FakeQrScanner[] = [];

  create(): FakeQrScanner {
    const scanner = new FakeQrScanner(this.faults);
    this.made.push(scanner);
    return scanner;
  }

  get last(): FakeQrScanner | undefined {
    return this.made[this.made.length - 1];
  }
}
