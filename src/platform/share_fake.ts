import { Faults } from './faults';
import { outcomeOfShareError, type Share, type ShareContent, type ShareOutcome } from './share';

/**
 * A share sheet for tests: it records every request and answers `outcome` ('shared' unless changed).
 * Faults on 'share': a delay holds the sheet open; a planned `error` ends like the browser's (an AbortError
 * is 'dismissed', anything else 'failed'); a planned `refuse` answers 'unavailable'.
 */
export class FakeShare implements Share {
  readonly faults = new Faults();
  readonly requests: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.requests.push(content);
    try {
      if (await this.faults.apply('share')) return 'unavailable';
    } catch (error) {
      return outcomeOfShareError(error);
    }
    return this.outcome;
  }
}
