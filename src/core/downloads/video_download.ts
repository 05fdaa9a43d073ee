/** A refusal of the downloads' own making; its message is the text the user sees. */
export class DownloadStateError extends Error {
  override readonly name = 'DownloadStateError';
}

/** The label of an episode on a download's card: "第3集 · 标题", the title alone, or "第3集" alone. */
export function downloadEpisodeLabel(sequence: number, title: string): string {
  const trimmed = title.trim();
  if (sequence < 1) return trimmed !== '' ? trimmed : '集数信息缺失';
  const numbered = `第${sequence}集`;
  return trimmed !== '' && trimmed !== numbered ? `${numbered} · ${trimmed}` : numbered;
}

/**
 * A local date and time without a zone, to the microsecond: when a download was kept. `epochMicros` counts
 * the microseconds since the Unix epoch; the text form is the device's local time.
 */
export class LocalDateTime {
  constructor(readonly epochMicros: number) {}

  /** The time as a Date (to the millisecond). */
  get date(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  /** "2026-12-27T22:05:01.123" in local time, followed by three more digits when the microseconds are not 0. */
  toIso(): string {
    const date = this.date;
    const pad = (value: number, width = 2) => String(value).padStart(width, '0');
    const micros = ((this.epochMicros % 1000) + 1000) % 1000;
    const year = date.getFullYear();
    const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
    return (
      `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
      `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
      `.${pad(date.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  /**
   * Reads an ISO 8601 date, with or without a time, a fraction and a zone ("Z" or ±hh[:mm]); without a zone it
   * is local time. Null when the text is no such time.
   */
  static parse(text: string): LocalDateTime | null {
    const match =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
        text,
      );
    if (match === null) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    const digits = `${fraction}000000`.slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3));
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epochMs = local.getTime();
    } else {
      epochMs = Date.UTC(2000, 0, 1);
      const utc = new Date(epochMs);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      epochMs = utc.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const offset = zone.slice(1).replace(':', '');
        epochMs -= sign * (Number(offset.slice(0, 2)) * 60 + Number(offset.slice(2) || '0')) * 60_000;
      }
    }
    if (!Number.isFinite(epochMs)) return null;
    return new LocalDateTime(epochMs * 1000 + micros);
  }
}

/** Thrown for an index entry that is not a well-formed record; the whole index then fails to read. */
function _malformed(key: string): TypeError {
  return new TypeError(`a download record has a malformed "${key}"`);
}

function _string(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw _malformed(key);
  return value;
}

function _optionalString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw _malformed(key);
  return value;
}

/** The fields of a record. */
export type VideoDownloadFields = Omit<VideoDownload, 'episodeLabel' | 'toJson'>;

/** The record of one kept video, as the store's index holds it. */
export class VideoDownload {
  /** The backend's export id; a new keep with the same id replaces the record. */
  readonly id: string;
  readonly episodeId: string;
  /** "" when unknown; a drama's records form one folder on the downloads page. */
  readonly dramaId: string;
  /** The episode's number in its drama; 0 when unknown. */
  readonly episodeSeq: number;
  readonly episodeTitle: string;
  /** The drama title shown on cards; never blank. */
  readonly title: string;
  readonly imageUrl: string;
  /** The video's name inside the store's folder. */
  readonly filename: string;
  /** The video's size, measured when it was kept. */
  readonly bytes: number;
  readonly createdAt: LocalDateTime;

  constructor(fields: VideoDownloadFields) {
    this.id = fields.id;
    this.episodeId = fields.episodeId;
    this.dramaId = fields.dramaId;
    this.episodeSeq = fields.episodeSeq;
    this.episodeTitle = fields.episodeTitle;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.filename = fields.filename;
    this.bytes = fields.bytes;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  get episodeLabel(): string {
    return downloadEpisodeLabel(this.episodeSeq, this.episodeTitle);
  }

  /**
   * Reads one index entry. "id", "episodeId", "title" and "filename" must be texts, "bytes" an integer and
   * "createdAt" an ISO 8601 time; "dramaId", "episodeTitle" and "imageUrl" may be missing or null (""), and
   * "episodeSeq" missing or null (0) or any number (truncated). Anything else throws; other keys are ignored.
   */
  static fromJson(json: unknown): VideoDownload {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a download record is not an object');
    }
    const map = json as Record<string, unknown>;
    const bytes = map.bytes;
    if (typeof bytes !== 'number' || !Number.isInteger(bytes)) throw _malformed('bytes');
    const createdAt = LocalDateTime.parse(_string(map, 'createdAt'));
    if (createdAt === null) throw _malformed('createdAt');
    const seq = map.episodeSeq;
    let episodeSeq = 0;
    if (seq !== undefined && seq !== null) {
      if (typeof seq !== 'number' || !Number.isFinite(seq)) throw _malformed('episodeSeq');
      episodeSeq = Math.trunc(seq);
    }
    return new VideoDownload({
      id: _string(map, 'id'),
      episodeId: _string(map, 'episodeId'),
      dramaId: _optionalString(map, 'dramaId'),
      episodeSeq,
      episodeTitle: _optionalString(map, 'episodeTitle'),
      title: _string(map, 'title'),
      imageUrl: _optionalString(map, 'imageUrl'),
      filename: _string(map, 'filename'),
      bytes,
      createdAt,
    });
  }

  /** The index entry: the ten keys in their fixed order. */
  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      episodeId: this.episodeId,
      dramaId: this.dramaId,
      episodeSeq: this.episodeSeq,
      episodeTitle: this.episodeTitle,
      title: this.title,
      imageUrl: this.imageUrl,
      filename: this.filename,
      bytes: this.bytes,
      createdAt: this.createdAt.toIso(),
    };
  }
}
