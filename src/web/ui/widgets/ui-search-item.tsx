// The result row: a small cover beside the name (with the content-type tag),
// author and origin, latest chapter and description. The global search shows
// the origin and tag; a rule's discover page shows its list style without.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { IconText } from '../decorations';
import { fontIcons } from '../app-icons';
import { clampLines, appFont, trimmed } from '../text-styles';
import { UIImageItem } from '../ui-image-item';
import {
  contentTypeLabel,
  heroTagOf,
  iconPadding,
  lineStyle,
  tagStyle,
  type ResultItem,
} from './result-item';
import { siteText } from '../site-text';

/**
 * The row takes everything it shows from these two props and keeps no state of its own.
 */
export interface UiSearchItemProps {
  item: ResultItem;
  /**
   * Governs two things at once, the origin text and the content-type tag; with false, neither
   * field of the item is read.
   */
  showType: boolean;
}

/**
 * Turns each optional field into a plain string first, so an empty one is falsy and its block
 * drops out of the markup. The cover sits in a fixed 80 by 104 box because the picture fills its
 * parent and brings no size. No fit is passed, so a real cover is cropped to fill while the
 * waiting picture is scaled down whole.
 */
export function UiSearchItem({ item, showType }: UiSearchItemProps) {
  const theme = useTheme();
  // One style object serves the author, origin and chapter lines, so they stay alike.
  const line = lineStyle(theme);
  const origin = showType ? trimmed(item.origin) : '';
  // A null or undefined type is still handed on, so the label function decides what an untyped
  // item shows.
  const typeLabel = showType ? contentTypeLabel(item.ruleContentType) : '';
  const author = trimmed(item.author);
  const chapter = trimmed(item.chapter);
  const description = trimmed(item.description);
  // Either an empty string or an element, which the layout below tests. With author and origin
  // both present they share a line, the author capped at 45vw and the origin taking the rest; one
  // alone gets the whole line. The exclamation mark only quiets the type checker, so the icon code
  // must exist in the table.
  const authorPart = author && (
    <IconText text={author} icon={fontIcons[0xe983]!} padding={iconPadding} style={line} maxLines={1} />
  );
  const originPart = origin && (
    <IconText text={origin} icon={fontIcons[0xe925]!} padding={iconPadding} style={line} maxLines={1} />
  );
  // The text column needs its zero minimum width, otherwise a long unbroken name would widen the
  // row instead of being clamped.
  return (
    <Box
      data-view="result-row"
      sx={{
        minWidth: '100%',
        minHeight: 110,
        py: '8px',
        color: 'text.secondary',
        fontSize: 13,
        lineHeight: 1.5,
        fontFamily: appFont(),
        display: 'flex',
        alignItems: 'flex-start',
      }}
    >
      <Box sx={{ width: 8, flex: 'none' }} />
      <Box sx={{ width: 80, height: 104, flex: 'none' }}>
        <UIImageItem cover={item.cover} radius={3} heroTag={heroTagOf(item)} />
      </Box>
      <Box sx={{ width: 12, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box
            data-part="name"
            sx={{ color: 'text.primary', fontSize: 15, fontWeight: 'bold', minWidth: 0, ...clampLines(2) }}
          >
            {siteText(trimmed(item.name))}
          </Box>
          {typeLabel && (
            <Box
              data-part="type"
              component="span"
              sx={{
                ...tagStyle,
                bgcolor: 'primary.main',
                borderRadius: '2px',
                px: '3px',
                ml: '6px',
                flex: 'none',
                mt: '2px',
              }}
            >
              {typeLabel}
            </Box>
          )}
        </Box>
        {authorPart && originPart ? (
          <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
            <Box data-part="author" sx={{ maxWidth: '45vw', minWidth: 0, flex: 'none' }}>
              {authorPart}
            </Box>
            <Box sx={{ width: 8, flex: 'none' }} />
            <Box data-part="origin" sx={{ flex: 1, minWidth: 0 }}>
              {originPart}
            </Box>
          </Box>
        ) : authorPart ? (
          <Box data-part="author">{authorPart}</Box>
        ) : originPart ? (
          <Box data-part="origin">{originPart}</Box>
        ) : (
          <Box />
        )}
        {chapter && (
          <Box data-part="chapter">
            <IconText
              text={chapter}
              icon={fontIcons[0xe91e]!}
              padding={iconPadding}
              style={line}
              maxLines={1}
            />
          </Box>
        )}
        <Box sx={{ height: 5 }} />
        {description && (
          <Box data-part="description" sx={{ fontSize: 12, ...clampLines(2) }}>
            {siteText(description)}
          </Box>
        )}
      </Box>
      <Box sx={{ width: 8, flex: 'none' }} />
    </Box>
  );
}
