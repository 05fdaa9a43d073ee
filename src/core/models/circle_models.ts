import { _asMap, _flag, _int, _str } from './json_readers';

export interface UserCircleFields {
  id: string;
  name: string;
  coverUrl: string;
  creatorId: string;
  dramaId: string;
  memberCount: number;
  joined: boolean;
}

/** A circle that a user belongs to, as that user's page lists it. */
export class UserCircle {
  readonly id: string;
  readonly name: string;
  readonly coverUrl: string;
  /** The creator and the drama the circle is about; either may be empty. */
  readonly creatorId: string;
  readonly dramaId: string;
  readonly memberCount: number;
  /** The viewer is a member too. */
  readonly joined: boolean;

  constructor(fields: UserCircleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverUrl = fields.coverUrl;
    this.creatorId = fields.creatorId;
    this.dramaId = fields.dramaId;
    this.memberCount = fields.memberCount;
    this.joined = fields.joined;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UserCircle {
    const map = _asMap(json);
    return new UserCircle({
      id: _str(map.id),
      name: _str(map.name),
      coverUrl: _str(map.cover_url),
      creatorId: _str(map.creator_id),
      dramaId: _str(map.drama_id),
      memberCount: _int(map.member_count),
      joined: _flag(map.joined),
    });
  }
}
