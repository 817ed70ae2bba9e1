// The result card: the name above a wide cover, then the description and a
// line with the latest chapter and the author. A rule's discover page uses it
// for its card style. It shows neither origin nor content-type tag.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { Global } from '../../app/global';
import { appFont, clampLines, trimmed } from '../text-styles';
import { UIImageItem } from '../ui-image-item';
import { heroTagOf, lineStyle, type ResultItem } from './result-item';
import { siteText } from '../site-text';

export interface UiSearch2ItemProps {
  item: ResultItem;
  /** kept like the row's; the card shows no origin or tag whatever it says */
  showType?: boolean;
}

/**
 * Leaves showType out of the destructuring, so passing it has no effect. The cover box is 185 high
 * with border-box sizing and 6 of top padding, which leaves 179 for the picture.
 */
export function UiSearch2Item({ item }: UiSearch2ItemProps) {
  const theme = useTheme();
  // The order of the spreads matters: the line height and the one-line clamp come last and so win
  // over anything lineStyle sets. Passed as an inline style, it also overrides the card's own font
  // size of 12 with 13.
  const line = { ...lineStyle(theme), lineHeight: 1.0, ...clampLines(1) };
  // When empty, the 6 pixel gap above it goes too, so no blank band is left under the cover.
  const description = trimmed(item.description);
  // Chapter and author split the last line into equal halves, the author aligned right. If one is
  // missing, an empty box without width stands in and the other takes the full line, a lone author
  // aligned left. With both missing, the line and its gap are dropped.
  const chapter = trimmed(item.chapter);
  const author = trimmed(item.author);
  return (
    <Box
      data-view="result-card"
      sx={{
        minWidth: '100%',
        minHeight: 105,
        color: 'text.secondary',
        fontSize: 12,
        lineHeight: 1.5,
        fontFamily: appFont(),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <Box sx={{ height: 12 }} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: '8px' }}>
        <Box
          data-part="name"
          sx={{
            flex: 1,
            minWidth: 0,
            color: 'text.primary',
            fontSize: 16,
            fontWeight: 'bold',
            ...clampLines(2),
          }}
        >
          {siteText(trimmed(item.name))}
        </Box>
      </Box>
      <Box sx={{ width: '100%', height: 185, p: '6px 8px 0 8px', boxSizing: 'border-box' }}>
        <UIImageItem cover={item.cover} radius={3} heroTag={heroTagOf(item)} />
      </Box>
      {description && (
        <>
          <Box sx={{ height: 6 }} />
          <Box data-part="description" sx={{ px: '8px', ...clampLines(3) }}>
            {siteText(description)}
          </Box>
        </>
      )}
      {(chapter || author) && (
        <>
          <Box sx={{ height: 8 }} />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', px: '8px' }}>
            {chapter ? (
              <Box data-part="chapter" sx={{ flex: 1, minWidth: 0 }} style={line}>
                {siteText(chapter)}
              </Box>
            ) : (
              <Box />
            )}
            {author ? (
              <Box
                data-part="author"
                sx={{ flex: 1, minWidth: 0, textAlign: chapter ? 'right' : 'left' }}
                style={line}
              >
                {author}
              </Box>
            ) : (
              <Box />
            )}
          </Box>
        </>
      )}
      <Box sx={{ height: 8 }} />
      <Box sx={{ height: `${Global.lineSize}px`, bgcolor: 'divider' }} />
    </Box>
  );
}
