// Opens the photo viewer: #photo-view?base=<origin of the fixture images>&at=1
// shows two fixture images and one inline image, opened at `at`. The second
// image is served only with the site's Referer, which it names in its headers.
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { Utils } from '../../../../src/web/app/utils';
import { PhotoViewPage, type PhotoItem } from '../../../../src/web/page/photo-view-page';

const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
const base = params.get('base') ?? '';
const inline =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAALUlEQVR4nGN4eSSLJMRAdw1ac/vRED4NmKox9TAQVI2mZ4RrIDlYyYm4wZH4AP7z1Lj6YT7dAAAAAElFTkSuQmCC';
const items: PhotoItem[] = [
  { url: `${base}/images/checker.png` },
  { url: `${base}/guarded/stripes.png`, headers: { Referer: `${base}/book/1` } },
  { url: inline },
];

export default function PhotoViewDemo() {
  return (
    <Box sx={{ p: 2, display: 'flex', gap: 2 }}>
      <Button
        variant="contained"
        onClick={() =>
          Utils.startPageWait(<PhotoViewPage items={items} initIndex={Number(params.get('at') ?? 0)} />)
        }
      >
        打开图集
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          Utils.startPageWait(<PhotoViewPage items={[items[0]!]} initIndex={0} heroTag="cover" />)
        }
      >
        打开封面
      </Button>
    </Box>
  );
}
