// What the result views read of a found item, the transition tag its cover
// carries between screens, and the text styles the three views share.
import type { CSSProperties } from 'react';
import type { Theme } from '@mui/material/styles';
import { alpha } from '@mui/material/styles';
import { ruleTypeName } from '../../../common/rule';
import { appFont } from '../text-styles';

/** The fields of `SearchItem` that the item views show; they never write to it. */
export interface ResultItem {
  id: number;
  origin?: string | null;
  cover?: string | null;
  name?: string | null;
  author?: string | null;
  chapter?: string | null;
  description?: string | null;
  ruleContentType?: number | null;
}

/** The content-type tag of a result row: 图片 for 0 and any unknown type. */
export function contentTypeLabel(ruleContentType: number | null | undefined): string {
  return ruleTypeName(ruleContentType);
}

/**
 * The cover's transition tag: name, cover text (header suffix and all) and id,
 * joined with dots; none without a cover. The item page uses the same tag.
 */
export function heroTagOf(item: Pick<ResultItem, 'name' | 'cover' | 'id'>): string | undefined {
  if (item.cover == null || item.cover === '') return undefined;
  return `${item.name ?? 'null'}.${item.cover}.${item.id}`;
}

/** Latest chapter, author and origin lines: body text at 0.7, 13 points. */
export function lineStyle(theme: Theme): CSSProperties {
  return { color: alpha(theme.palette.text.primary, 0.7), fontSize: 13, fontFamily: appFont() };
}

/** The content-type tag's text: white, 11 points, line height 1.4. */
export const tagStyle: CSSProperties = { color: '#fff', fontSize: 11, lineHeight: 1.4 };

/** Icon margins of the icon texts in the result views: 4 right of the icon, 1 below. */
export const iconPadding = { right: 4, bottom: 1 };
