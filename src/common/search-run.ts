// The events of a global search run that the server sends to the search
// page that started it, with their payloads.

/** The events a search page receives, with their payloads. */
export const SearchRunEvent = {
  /** the lists were emptied and the workers start: SearchStartPayload */
  start: 'searchRun.start',
  /** one rule's items, with the lists each one joins and the counts after it: SearchItemsPayload */
  items: 'searchRun.items',
  /** the counts after a rule that brought no items answered or failed: SearchCountsPayload */
  counts: 'searchRun.counts',
  /** every rule of the search is done: SearchCountsPayload */
  end: 'searchRun.end',
} as const;

export interface SearchStartPayload {
  pageId: string;
  searchId: number;
  keyword: string;
  rulesCount: number;
}

export interface SearchItemsPayload extends SearchCountsPayload {
  /** Each item in its JSON form; `match`: in the list of names or authors containing the keyword; `exact`: equal to it. */
  entries: { item: unknown; match: boolean; exact: boolean }[];
}

export interface SearchCountsPayload {
  pageId: string;
  searchId: number;
  successCount: number;
  failureCount: number;
  rulesCount: number;
}
