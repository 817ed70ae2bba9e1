// The toast of a favorite that could not be added, on every road that adds
// one: the readers' words, then why, as the server gave it (a full shelf
// names its maximum), so no road leaves the user guessing.

export const addFavoriteFailed = '添加收藏失败！';

/** What an error says, for the user: the server's own message when it sent one. */
export const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e)).trim();

/** The words of a failed add, and the reason on a line of its own when there is one. */
export function addFavoriteFailedText(e?: unknown): string {
  const why = e === undefined ? '' : reasonOf(e);
  return why ? `${addFavoriteFailed}\n${why}` : addFavoriteFailed;
}
