// The splash page: shown from the start until the server is ready; after a
// failed start-up it shows the error and offers to try again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import type { SvgIconComponent } from '@mui/icons-material';
import { fontStack, themeGlobals } from '../app/theme';

interface Circle {
  icon: SvgIconComponent;
  fill: string;
  /**
   * Outer margins in pixels; a side left out counts as 0. Since the box including its margins is
   * centred, a margin on one side moves the circle by half that amount: left 100 puts the video
   * circle 50 to the right of the centre.
   */
  margin: { left?: number; top?: number; right?: number; bottom?: number };
  /**
   * Doubles as the React key and the accessible name of the circle, so it has to be unique within
   * the list.
   */
  label: string;
}

/**
 * The order matters: the circles overlap and are absolutely positioned without a z-index, so a
 * later entry is painted over an earlier one.
 */
const circles: Circle[] = [
  { icon: LibraryBooks, fill: '#18D191', margin: {}, label: '文字' },
  { icon: PhotoLibrary, fill: '#45E0EC', margin: { top: 80, right: 90 }, label: '图片' },
  { icon: LibraryMusic, fill: '#FFCE56', margin: { left: 10, top: 90 }, label: '音频' },
  { icon: VideoLibrary, fill: '#FC6A7F', margin: { left: 100, top: 70 }, label: '视频' },
];

const size = 80;
/**
 * Size of a circle together with its margins. The video entry gives 80 + 100 by 80 + 70, so 180 by
 * 150; the book entry, without margins, stays 80 by 80.
 */
const boxOf = (c: Circle) => ({
  w: size + (c.margin.left ?? 0) + (c.margin.right ?? 0),
  h: size + (c.margin.top ?? 0) + (c.margin.bottom ?? 0),
});
// The circles share one centre and are pushed apart by their outer margins.
const clusterW = Math.max(...circles.map((c) => boxOf(c).w));
/**
 * Width and height may come from different entries: here the width of 180 is that of the video
 * box, the height of 170 (80 + 90) that of the music box.
 */
const clusterH = Math.max(...circles.map((c) => boxOf(c).h));

/**
 * Draws the text exactly 75 units wide whatever font the browser picks: textLength sets the total
 * and spacingAndGlyphs stretches or squeezes the glyphs as well as the gaps. The two uses at the
 * foot of the page therefore get equal widths and keep the square between them centred.
 */
function Fitted({ text }: { text: string }) {
  return (
    <svg width={75} height={40} viewBox="0 0 75 40" aria-label={text}>
      <text
        x={0}
        y={33}
        textLength={75}
        lengthAdjust="spacingAndGlyphs"
        fontSize={34}
        fontWeight={700}
        fill="#FF5722"
      >
        {text}
      </text>
    </svg>
  );
}

/**
 * The error block depends on error being undefined, not on its being empty, so an empty string
 * still shows the alert and the retry button. Without onRetry that button appears but does nothing
 * when pressed. The two flexible spacers around the bottom ornament share the leftover height
 * equally, which shrinks when the error block appears.
 */
export function FirstPage({ error, onRetry }: { error?: string; onRetry?: () => void }) {
  return (
    <Box
      data-testid="first-page"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: '#fafafa',
      }}
    >
      <Box sx={{ height: 150, width: '100%', flexShrink: 0 }} />
      <Box sx={{ position: 'relative', width: clusterW, height: clusterH, flexShrink: 0 }}>
        {circles.map((c) => {
          // Centre the whole box in the cluster, then step over its own left and top margin to
          // reach the circle. For the picture entry, 170 by 160 in a cluster of 180 by 170, this
          // gives left 5 + 0 and top 5 + 80.
          const b = boxOf(c);
          // The capital letter is needed: JSX takes a lower-case tag name for a plain HTML
          // element.
          const Icon = c.icon;
          return (
            <Box
              key={c.label}
              aria-label={c.label}
              sx={{
                position: 'absolute',
                left: (clusterW - b.w) / 2 + (c.margin.left ?? 0),
                top: (clusterH - b.h) / 2 + (c.margin.top ?? 0),
                width: size,
                height: size,
                borderRadius: '50%',
                bgcolor: c.fill,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon sx={{ color: '#fff', fontSize: 32 }} />
            </Box>
          );
        })}
      </Box>
      <Box sx={{ height: 20 }} />
      <Typography
        component="h1"
        sx={{
          fontSize: 80,
          fontWeight: 700,
          fontStyle: 'italic',
          letterSpacing: '6px',
          color: '#28B982',
          lineHeight: 1.2,
          fontFamily: fontStack(themeGlobals.staticFontFamily),
        }}
      >
        RYX
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ color: '#9e9e9e' }}>my custom reader &amp; player in one app</Typography>
      {error !== undefined && (
        <Box role="alert" sx={{ mt: 3, mx: 2, textAlign: 'center', maxWidth: 480 }}>
          <Typography sx={{ color: '#d32f2f', wordBreak: 'break-word' }}>启动失败：{error}</Typography>
          <Button variant="outlined" sx={{ mt: 1.5 }} onClick={onRetry}>
            重试
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }} aria-label="２０２１ 新春快乐">
        <Fitted text="２０２１" />
        <Box
          sx={{
            width: 40,
            height: 40,
            m: '16px',
            border: '3px solid #FF5722',
            boxSizing: 'border-box',
            transform: 'rotate(0.785rad)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box
            sx={{
              width: 30,
              height: 30,
              border: '3px solid #FF5722',
              boxSizing: 'border-box',
              flexShrink: 0,
            }}
          />
        </Box>
        <Fitted text="新春快乐" />
      </Box>
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}
