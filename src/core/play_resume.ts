/**
 * Where a drama was left. The play page hands one back to the page that opened it; the feed card makes
 * them for the position it gives the feed pager and for the resume points its session shares.
 */
export class PlayResume {
  readonly dramaId: string;
  readonly episodeId: string;
  readonly seq: number;
  readonly positionSec: number;
  readonly durationSec: number;
  readonly caption: string;
  /**
   * Settles once every progress report that was in flight when the play page was left has finished,
   * successfully or not. Only the play page sets it; a feed card's resumes leave it absent.
   */
  readonly progressSaved: Promise<void> | undefined;

  constructor(fields: {
    dramaId: string;
    episodeId: string;
    seq: number;
    positionSec: number;
    durationSec: number;
    caption: string;
    progressSaved?: Promise<void>;
  }) {
    this.dramaId = fields.dramaId;
    this.episodeId = fields.episodeId;
    this.seq = fields.seq;
    this.positionSec = fields.positionSec;
    this.durationSec = fields.durationSec;
    this.caption = fields.caption;
    this.progressSaved = fields.progressSaved;
    Object.freeze(this);
  }
}

/** Waits for a resume's progress reports when it carries them; goes on at once when it does not. */
export async function progressSavedOf(resume: PlayResume | undefined): Promise<void> {
  if (!resume?.progressSaved) return;
  try {
    await resume.progressSaved;
  } catch {
    // A failed report is still finished: the reload goes on with what the server has.
  }
}
