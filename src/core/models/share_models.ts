/**
 * What a share carries: the link and its title for every channel, and the episode fields a video export
 * needs (empty, and 0, when the shared thing is not an episode). Built by the caller; no JSON form.
 */
export class SharePayload {
  readonly episodeId: string;
  readonly dramaId: string;
  readonly episodeSeq: number;
  readonly episodeTitle: string;
  readonly title: string;
  readonly coverUrl: string;
  readonly url: string;

  constructor(fields: {
    episodeId?: string;
    dramaId?: string;
    episodeSeq?: number;
    episodeTitle?: string;
    title: string;
    coverUrl?: string;
    url: string;
  }) {
    this.episodeId = fields.episodeId ?? '';
    this.dramaId = fields.dramaId ?? '';
    this.episodeSeq = fields.episodeSeq ?? 0;
    this.episodeTitle = fields.episodeTitle ?? '';
    this.title = fields.title;
    this.coverUrl = fields.coverUrl ?? '';
    this.url = fields.url;
    Object.freeze(this);
  }

  /** The text a share puts out: the trimmed title, a space and the link; the link alone for a blank title. */
  get clipboardText(): string {
    const title = this.title.trim();
    return title === '' ? this.url : `${title} ${this.url}`;
  }
}
