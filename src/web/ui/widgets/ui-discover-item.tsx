// The discover cell: a cover filling the cell above a one-line name; a rule's
// discover page shows its grid style with it.
import Box from '@mui/material/Box';
import { clampLines, trimmed } from '../text-styles';
import { UIImageItem } from '../ui-image-item';
import { heroTagOf, type ResultItem } from './result-item';
import { siteText } from '../site-text';

export function UIDiscoverItem({ item }: { item: ResultItem }) {
  return (
    <Box data-view="discover-cell" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, m: '4px', border: '0.1px solid', borderColor: 'divider' }}>
        <UIImageItem cover={item.cover} radius={3} heroTag={heroTagOf(item)} fit="cover" />
      </Box>
      <Box data-part="name" sx={{ m: '4px 0 2px 4px', ...clampLines(1) }}>
        {siteText(trimmed(item.name))}
      </Box>
    </Box>
  );
}
