// The slider in the configurations the screens use, each with a log of the
// callbacks it made.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  audioSliderProps,
  brightnessSliderProps,
  chapterSliderProps,
  TovraSlider,
  videoSliderProps,
} from '../../../../src/web/ui/tovra-slider';

/**
 * The name is both the visible label and the end of the test id, so renaming a row changes what a
 * test must look up. The label's fixed 48px with `flex: none` keeps the sliders starting at the
 * same place.
 */
function Row({ name, dark, children }: { name: string; dark?: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={`row-${name}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 3,
        bgcolor: dark ? '#222' : 'background.paper',
        color: dark ? '#fff' : 'text.primary',
      }}
    >
      <Box sx={{ width: 48, flex: 'none', fontSize: 14 }}>{name}</Box>
      {children}
    </Box>
  );
}

const chapters = Array.from({ length: 30 }, (_, i) => `第${i + 1}章 山雨欲来风满楼`);

export default function SliderDemo() {
  const [log, setLog] = useState<string[]>([]);
  // Keeps the newest eight lines: the last seven plus the new one, so a ninth call drops the
  // first. A long drag can therefore push earlier entries out.
  const add = (line: string) => setLog((l) => [...l.slice(-7), line]);
  // Zero-based, so 4 is 第5章. Like the values below, it goes back into its slider as a prop when
  // the callback stores it.
  const [chapter, setChapter] = useState(4);
  const [brightness, setBrightness] = useState(0.5);
  const [video, setVideo] = useState(40);
  const [audio, setAudio] = useState(75);
  const [plain, setPlain] = useState(3);
  const colors = { textColor: 0xff333333, backgroundColor: 0xfff5efd4 };
  return (
    <Box sx={{ pt: 8 }}>
      <Row name="章节">
        <TovraSlider
          {...chapterSliderProps({
            ...colors,
            chapterIndex: chapter,
            chapterCount: chapters.length,
            // An index outside the list gives an empty name instead of undefined.
            chapterName: (i) => chapters[i] ?? '',
            screenWidth: innerWidth,
            onOpenChapter: (i) => {
              setChapter(i);
              add(`open ${i}`);
            },
          })}
        />
      </Row>
      <Row name="亮度">
        <TovraSlider
          {...brightnessSliderProps({
            ...colors,
            brightness,
            // The value is logged as it arrives, without rounding.
            onBrightness: (b) => {
              setBrightness(b);
              add(`brightness ${b}`);
            },
          })}
        />
      </Row>
      <Row name="视频" dark>
        <TovraSlider
          {...videoSliderProps({
            positionSeconds: video,
            durationSeconds: 600,
            // Seconds, on the same scale as `durationSeconds`.
            onSeek: (s) => {
              setVideo(s);
              add(`video ${s}`);
            },
          })}
        />
      </Row>
      <Row name="音频" dark>
        <TovraSlider
          {...audioSliderProps({
            positionSeconds: audio,
            durationSeconds: 240,
            onSeek: (s) => {
              setAudio(s);
              add(`audio ${s}`);
            },
          })}
        />
      </Row>
      <Row name="默认">
        <TovraSlider
          label="默认"
          values={[plain]}
          min={0}
          max={10}
          handler={{}}
          handlerWidth={24}
          handlerHeight={24}
          tooltip={{}}
          trackBar={{}}
          onDragging={(i, v) => add(`dragging ${i} ${v}`)}
          onDragCompleted={(i, v, m) => {
            // Only completion stores the value. While dragging, each log line re-renders the row
            // with the old `values`, so the slider must hold its drag position itself.
            setPlain(v);
            add(`completed ${i} ${v} ${m}`);
          }}
        />
      </Row>
      <Box data-testid="slider-log" sx={{ p: 2, fontFamily: 'monospace', whiteSpace: 'pre' }}>
        {log.join('\n')}
      </Box>
    </Box>
  );
}
