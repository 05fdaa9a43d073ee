/** The type of a tapped search result; every result of this app is a short drama. */
export class ClickItemTypeEnum {
  readonly key = 'short_drama';
  readonly name = '短剧';
}
