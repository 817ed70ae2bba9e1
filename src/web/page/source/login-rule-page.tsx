// The site login page: the rule's login address in a web view that runs on
// the server, shown here as a live picture. Taps, drags, the wheel and typed
// text go back to it, so a phone signs in as well as the machine that runs the
// server. 保存 writes the cookies that the web view holds for the login
// address into the rule being edited (the editor's own object) and closes with
// them; the close button leaves the rule as it was. The system back action
// steps back in the web view and never closes the page. A Cookie header can
// also be pasted by hand, for sites whose login this cannot carry.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import ContentPasteOutlined from '@mui/icons-material/ContentPasteOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import { LOGIN_KEYS, type LoginKey } from '../../../common/login-view';
import type { Rule } from '../../../common/rule';
import { useNavigator, type BackLayer } from '../../app/navigator';
import { showToast } from '../../app/toast';
import {
  httpLoginTransport,
  LoginRuleController,
  type LoginFrame,
  type LoginTransport,
} from '../../model/login-rule-controller';

/** Keys that reach the page as keys; everything else arrives as typed text. */
const PAGE_KEYS = new Set<string>(LOGIN_KEYS);
/** A pointer that moves farther than this is a drag (a scroll), not a tap. */
const DRAG_PX = 8;

/**
 * Keeps the browser's back action on this page: a popup entry of the
 * navigator above the page's own, opened again each time the back action
 * takes it, so that the navigator never pops the page for it. `leave` takes
 * the entry away first.
 */
function useBackGuard(onBack: () => void): { leave: (then: () => void) => void } {
  const nav = useNavigator();
  // the navigator's operations hold across its renders: the guard is opened once
  const navRef = useRef(nav);
  navRef.current = nav;
  const back = useRef(onBack);
  back.current = onBack;
  const layer = useRef<BackLayer | null>(null);
  useEffect(() => {
    const guard = () => {
      layer.current = navRef.current.openLayer((pageLeaves) => {
        if (pageLeaves || !layer.current) return;
        guard();
        back.current();
      });
    };
    guard();
    return () => {
      layer.current?.close();
      layer.current = null;
    };
  }, []);
  return {
    leave(then) {
      const l = layer.current;
      if (!l) return;
      layer.current = null;
      l.close(then);
    },
  };
}

function Picture({ controller, frame }: { controller: LoginRuleController; frame: LoginFrame | undefined }) {
  const img = useRef<HTMLImageElement>(null);
  const keys = useRef<HTMLInputElement>(null);
  const down = useRef<{ x: number; y: number; lastX: number; lastY: number; drag: boolean } | undefined>(
    undefined,
  );
  const composing = useRef(false);

  /** A point of the picture in the page's own pixels. */
  const pagePoint = (clientX: number, clientY: number) => {
    const box = img.current!.getBoundingClientRect();
    const scale = frame ? frame.width / box.width : 1;
    return { x: (clientX - box.left) * scale, y: (clientY - box.top) * scale, scale };
  };
  const send = (input: Parameters<LoginRuleController['input']>[0]) =>
    void controller.input(input).catch((e) => console.error('the input did not reach the page', e));

  const onPointerDown = (e: PointerEvent) => {
    // No mouse events of the browser's own follow (on a touch screen they come
    // after the finger has lifted, and their mousedown would move the focus to
    // the page's body, away from the keys taken below): typing stays here.
    e.preventDefault();
    down.current = { x: e.clientX, y: e.clientY, lastX: e.clientX, lastY: e.clientY, drag: false };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = down.current;
    if (!d) return;
    if (!d.drag && Math.hypot(e.clientX - d.x, e.clientY - d.y) > DRAG_PX) d.drag = true;
    if (!d.drag) return;
    const p = pagePoint(d.x, d.y);
    send({
      type: 'scroll',
      x: p.x,
      y: p.y,
      dx: (d.lastX - e.clientX) * p.scale,
      dy: (d.lastY - e.clientY) * p.scale,
    });
    d.lastX = e.clientX;
    d.lastY = e.clientY;
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = down.current;
    down.current = undefined;
    if (!d || d.drag) return;
    const p = pagePoint(e.clientX, e.clientY);
    send({ type: 'tap', x: p.x, y: p.y });
    // typing goes to the page from here on; taken within the user's gesture,
    // so a phone shows its keyboard
    keys.current?.focus({ preventScroll: true });
  };

  const flushText = () => {
    const el = keys.current;
    if (!el || composing.current || el.value === '') return;
    send({ type: 'text', text: el.value });
    el.value = '';
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', bgcolor: '#fff' }}>
      {frame ? (
        <img
          ref={img}
          data-testid="login-picture"
          alt="登录页面"
          draggable={false}
          src={`data:image/jpeg;base64,${frame.data}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          // where a browser still sends its mouse events after a touch, their focus change is refused
          onMouseDown={(e) => e.preventDefault()}
          onPointerCancel={() => (down.current = undefined)}
          onWheel={(e) => {
            const p = pagePoint(e.clientX, e.clientY);
            send({ type: 'scroll', x: p.x, y: p.y, dx: e.deltaX * p.scale, dy: e.deltaY * p.scale });
          }}
          style={{
            display: 'block',
            width: '100%',
            height: 'auto',
            touchAction: 'none',
            cursor: 'pointer',
            // a phone would lay its tap colour over the whole picture at every tap
            WebkitTapHighlightColor: 'transparent',
          }}
        />
      ) : (
        <Typography sx={{ p: 3, color: 'text.secondary' }} data-testid="login-loading">
          正在打开登录页…
        </Typography>
      )}
      <input
        ref={keys}
        data-testid="login-keys"
        aria-label="向登录页输入文字"
        autoCapitalize="none"
        autoComplete="off"
        onKeyDown={(e) => {
          if (composing.current || !PAGE_KEYS.has(e.key)) return;
          e.preventDefault();
          flushText();
          send({ type: 'key', key: e.key as LoginKey });
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={() => {
          composing.current = false;
          flushText();
        }}
        onInput={flushText}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          fontSize: 16,
        }}
      />
    </Box>
  );
}

function PasteDialog({ open, onClose }: { open: boolean; onClose: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <Dialog open={open} onClose={() => onClose()} fullWidth maxWidth="sm">
      <DialogTitle>粘贴Cookie</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          placeholder="name=value; name2=value2"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Cookie' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>取消</Button>
        <Button onClick={() => onClose(text)}>确定</Button>
      </DialogActions>
    </Dialog>
  );
}

export function LoginRulePage({ rule, transport }: { rule: Rule; transport?: LoginTransport }) {
  const nav = useNavigator();
  const line = transport ?? httpLoginTransport;
  const [controller] = useState(() => new LoginRuleController(rule, line));
  const [frame, setFrame] = useState<LoginFrame>();
  const [closedWhy, setClosedWhy] = useState<string>();
  const [pasting, setPasting] = useState(false);
  const body = useRef<HTMLDivElement>(null);

  const guard = useBackGuard(() => {
    void controller
      .back()
      .then((moved) => {
        if (!moved) showToast('保存请按右上角\n取消请按左上角');
      })
      .catch((e) => console.error(e));
  });
  const leave = (value?: string | null) => guard.leave(() => nav.pop(value));

  useEffect(() => {
    const stopFrames = line.onFrame((id, f) => {
      void controller.owns(id).then((mine) => mine && setFrame(f));
    });
    const stopStates = line.onState((id, s) => {
      if (!s.closed) return;
      void controller.owns(id).then((mine) => mine && setClosedWhy(s.closed));
    });
    return () => {
      stopFrames();
      stopStates();
      controller.dispose();
    };
  }, [controller, line]);

  useLayoutEffect(() => {
    const el = body.current;
    const size = { width: el?.clientWidth || 390, height: el?.clientHeight || 700 };
    controller.open(size).catch((e) => {
      console.error('the login page did not open', e);
      setClosedWhy(e instanceof Error ? e.message : String(e));
    });
  }, [controller]);

  const save = async () => {
    try {
      leave(await controller.save());
    } catch (e) {
      // the page stays open and the rule unchanged
      console.error('the cookies were not read', e);
    }
  };

  const action = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box data-testid="login-rule-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar variant="dense" sx={{ minHeight: 56, gap: '2px' }}>
          <IconButton edge="start" aria-label="关闭" onClick={() => leave()}>
            <Close />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, ml: 1 }}>
            {`登录 ${rule.name ?? ''}`}
          </Typography>
          {action('后退', <ArrowBack />, () => void controller.back().catch((e) => console.error(e)))}
          {action('前进', <ArrowForward />, () => void controller.forward().catch((e) => console.error(e)))}
          {action('粘贴Cookie', <ContentPasteOutlined />, () => setPasting(true))}
          {action('保存', <SaveOutlined />, () => void save())}
        </Toolbar>
      </AppBar>
      <Box ref={body} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {closedWhy ? (
          <Typography sx={{ p: 3, color: 'error.main', whiteSpace: 'pre-wrap' }} data-testid="login-closed">
            {closedWhy}
          </Typography>
        ) : (
          <Picture controller={controller} frame={frame} />
        )}
      </Box>
      <PasteDialog
        open={pasting}
        onClose={(text) => {
          setPasting(false);
          if (text !== undefined && text.trim() !== '') leave(controller.paste(text));
        }}
      />
    </Box>
  );
}
