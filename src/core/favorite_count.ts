/**
 * The follow-the-drama ("追剧") count after an answer of the backend, compared with the state shown when the
 * answer arrives: +1 when the answer turns the follow on, −1 when it turns it off while the count is above 0,
 * else unchanged. Two quick taps that both answer "followed" therefore raise the count once.
 *
 *   count = favoriteCountAfter(shownFavorited, shownCount, answer);
 */
export function favoriteCountAfter(shownFavorited: boolean, shownCount: number, answer: boolean): number {
  if (answer && !shownFavorited) return shownCount + 1;
  if (!answer && shownFavorited && shownCount > 0) return shownCount - 1;
  return shownCount;
}
