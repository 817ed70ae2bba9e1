// The backup page "备份恢复与webdav": three cards of rows — the local backup
// (daily choice, back up, share, restore), rule sharing through the shared
// account, and the user's own WebDAV server — each row showing one setting
// or starting one command. The page keeps no state of its own beyond what
// is open on it (a menu, a dialog); every subtitle is read from the settings.
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { ServerEventType } from '../../../common/api';
import type { SettingsUpdate } from '../../../common/settings';
import { onServerEvent } from '../../app/server-events';
import { settings, useSettings } from '../../app/settings';
import { showToast } from '../../app/toast';
import { PopupMenu, type PopupPoint } from '../../menu/popup-menu';
import { FieldRightPopupMenu, useControllerBinding } from '../../ui/search-text-field';
import { TextEditingController } from '../../ui/text-controller';
import { SimplePage } from '../simple-page';
import {
  BackupActions,
  httpBackupTransport,
  type BackupInfo,
  type PickedFolder,
  type SharedRulePreview,
} from './backup-actions';
import {
  TextDialogModel,
  backupSubtitle,
  maskedSubtitle,
  openableAddress,
  plainHttpWarning,
  serverToStore,
  shareNotSetUp,
  shareOff,
  shareSubtitle,
  textOr,
} from './backup-page-model';
import { columnMaxWidth } from '../../ui/page-column';

// ------------------------------------------------------------ the browser's side of the commands

/** A folder of this device through the file picker; a single zip where folders cannot be picked. */
function pickFolder(): Promise<PickedFolder | null> {
  // The promise settles once: with the picked files on change, or with null when nothing was
  // chosen, so a caller waits on a single answer whichever way the picker closes.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Decided once and used again in the change handler, since the two modes answer in different
    // shapes. A device whose main pointer is coarse, such as a phone, gets the zip picker even if
    // its browser knows the attribute.
    const folders = 'webkitdirectory' in input && !matchMedia('(pointer: coarse)').matches;
    if (folders) input.webkitdirectory = true;
    else input.accept = '.zip,application/zip';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      // An empty selection answers like a cancelled picker, and it must leave here because the
      // folder name below is read from the first file.
      if (files.length === 0) return resolve(null);
      // Single files carry an empty webkitRelativePath, so this mode has to answer before the path
      // filter, which would drop the chosen zip. The folder name is then empty.
      if (!folders) return resolve({ folder: '', files });
      // A folder pick delivers the files of all subfolders too; only those directly in the folder
      // stay. "backups/a.zip" splits into 2 parts and is kept, "backups/old/a.zip" into 3 and is
      // dropped.
      const top = files.filter((f) => f.webkitRelativePath.split('/').length === 2);
      // The name comes from the unfiltered list: every relative path starts with the picked
      // folder, so the first file serves even if it lies in a subfolder. A folder with nothing but
      // subfolders of files gives its name and an empty list.
      resolve({ folder: files[0]!.webkitRelativePath.split('/')[0] ?? '', files: top });
    });
    // Without this a dismissed picker would fire no change event and leave the caller waiting.
    input.addEventListener('cancel', () => resolve(null));
    // Browsers open a file picker only on a recent user gesture, so this has to be reached soon
    // after the tap that led here.
    input.click();
  });
}

/**
 * Tries the system's share sheet first and falls back to an ordinary download when the browser
 * cannot share files or the attempt fails.
 */
async function shareFile(file: File): Promise<void> {
  // canShare is typed as optional because not every browser has it; where it is absent the
  // optional call below gives undefined and the download takes over.
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: file.name, text: file.name });
      return;
    } catch (e) {
      // Closing the share sheet is the user's own decision, so no download follows it. Another
      // failure, such as a gesture that has expired, leaves the try block and goes on to the
      // download.
      if ((e as DOMException)?.name === 'AbortError') return;
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  // The object URL has no file name in it, so the name the download is saved under has to be given
  // here.
  a.download = file.name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download may still be reading from the URL after click() returns, so it is released a
  // minute later instead of at once; left unreleased, it would hold the file's data for as long as
  // the document lives.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// ------------------------------------------------------------ dialogs

interface TextDialogRequest {
  title: string;
  /**
   * The text the field starts with. Credential rows pass an empty one, as there is no value to
   * show.
   */
  initial: string;
  /** a credential: masked, opened empty (the browser never holds it); whether one is stored */
  secretStored?: boolean;
  lengthCheck?: boolean;
  /**
   * Called with the text to store, and also with an empty text when a stored credential is
   * cleared, so a handler has to accept both.
   */
  onConfirm: (text: string) => void;
}

/**
 * The text input dialog of the text rows: "取消" stores nothing, "确定"
 * stores the text. A credential's dialog opens empty, says when one is
 * stored, keeps it on an empty field and offers "清除" to empty it.
 */
function TextDialog({ request, onClose }: { request: TextDialogRequest; onClose: () => void }) {
  const theme = useTheme();
  // Built once per opening, so a settings update that renders the page again does not throw away
  // what is being typed. The page mounts a new dialog for each request, which is how the next row
  // gets its own text.
  const [controller] = useState(() => new TextEditingController(request.initial));
  // secretStored has three meanings here: undefined makes a plain text row, false a credential
  // with nothing stored yet, and true one that can be kept or cleared. It is read at opening and
  // stays as it was until the dialog closes.
  const [model] = useState(
    () =>
      new TextDialogModel(
        { lengthCheck: request.lengthCheck, stored: request.secretStored },
        request.onConfirm,
      ),
  );
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The binding ties the input element to the controller; the field takes its value and its change
  // and select handlers from it, while confirm and the field's popup menu work on the controller.
  const binding = useControllerBinding(controller, inputRef);
  const confirm = () => {
    // Runs for both the button and the Enter key. A refusal is shown as a toast and the dialog
    // stays open with the text intact; undefined means the text was stored or deliberately left
    // alone, and the dialog closes.
    const refusal = model.confirm(controller.text);
    if (refusal) {
      showToast(refusal);
      return;
    }
    onClose();
  };
  const clear = () => {
    // Goes past the length check on purpose: an empty check code would be refused by confirm, yet
    // clearing has to store exactly that.
    model.clear();
    onClose();
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent sx={{ p: '6px', mx: 2 }}>
        <FieldRightPopupMenu controller={controller}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            type={model.isSecret ? 'password' : 'text'}
            helperText={model.hint}
            inputRef={inputRef}
            value={binding.value}
            onChange={binding.onChange}
            onSelect={binding.onSelect}
            onKeyDown={(e) => e.key === 'Enter' && confirm()}
            slotProps={{ htmlInput: { 'aria-label': request.title, autoComplete: 'off' } }}
          />
        </FieldRightPopupMenu>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: theme.palette.text.disabled }} onClick={onClose}>
          取消
        </Button>
        {model.canClear && <Button onClick={clear}>清除</Button>}
        <Button sx={{ color: 'red' }} onClick={confirm}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The shared rules, shown before anything is stored. */
function PreviewDialog({
  preview,
  onAnswer,
}: {
  preview: SharedRulePreview;
  /**
   * Must be called however the dialog ends, because an import is waiting on it: Escape and a click
   * outside answer false just as "取消" does.
   */
  onAnswer: (yes: boolean) => void;
}) {
  const theme = useTheme();
  // Counted to word the warning above the list, which is left out at 0; each rule with a script
  // also carries its own chip. With no rules at all the import button is disabled, so only a
  // refusal can be given.
  const scripts = preview.rules.filter((r) => r.hasScript).length;
  return (
    <Dialog open onClose={() => onAnswer(false)} fullWidth maxWidth="sm">
      <DialogTitle>导入分享的规则</DialogTitle>
      <DialogContent dividers sx={{ px: 0 }}>
        <Box sx={{ px: 3, pb: 1, fontSize: 14, color: 'text.secondary' }}>
          共{preview.rules.length}条规则
          {scripts > 0 ? `，其中${scripts}条含有脚本，只导入您信任的规则` : ''}
        </Box>
        <List dense data-testid="shared-rules">
          {preview.rules.map((r, i) => (
            <ListItem
              key={i}
              secondaryAction={r.hasScript ? <Chip size="small" color="warning" label="含脚本" /> : null}
            >
              <ListItemText primary={r.name || '(无名称)'} secondary={r.host || '(无网址)'} />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button sx={{ color: theme.palette.text.disabled }} onClick={() => onAnswer(false)}>
          取消
        </Button>
        <Button sx={{ color: 'red' }} disabled={preview.rules.length === 0} onClick={() => onAnswer(true)}>
          导入{preview.rules.length}条
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ------------------------------------------------------------ rows

const pointOf = (e: MouseEvent): PopupPoint => {
  // A tap from the keyboard has no pointer position, so both coordinates are 0 or absent and the
  // menu is placed by the row instead: a row with left 10 and bottom 200 gives the point 26, 200.
  if (e.clientX || e.clientY) return { x: e.clientX, y: e.clientY };
  const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: r.left + 16, y: r.bottom };
};

/**
 * A row without onTap is shown disabled, which is how the page greys out the sharing rows. The
 * second line is left out entirely when there is neither subtitle nor warning; a warning alone
 * still shows.
 */
function Row({
  title,
  subtitle,
  warning,
  onTap,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  warning?: string;
  /**
   * Receives the point of the tap, so that a command with a menu can open it there; rows that need
   * no menu ignore it.
   */
  onTap?: (at: PopupPoint) => void;
}) {
  return (
    <ListItemButton onClick={(e) => onTap?.(pointOf(e))} disabled={!onTap}>
      <ListItemText
        primary={title}
        secondary={
          subtitle === undefined && !warning ? undefined : (
            <>
              {subtitle}
              {warning && (
                <Box component="span" sx={{ display: 'block', color: 'warning.main' }}>
                  {warning}
                </Box>
              )}
            </>
          )
        }
        slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
      />
    </ListItemButton>
  );
}

/**
 * The whole row is the control. The switch has no handler of its own: a click on it bubbles up to
 * the row, so the change is reported once, and tabIndex -1 leaves the row as the only keyboard
 * stop.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  /**
   * Comes from the settings, so the switch moves when the saved value does, not at the tap itself.
   */
  checked: boolean;
  disabled?: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={() => onChange(!checked)}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch edge="end" checked={checked} tabIndex={-1} slotProps={{ input: { 'aria-label': title } }} />
    </ListItemButton>
  );
}

/**
 * Built like the switch row: the radio only displays, and the row takes the tap and carries the
 * radio role for assistive technology. Choosing the row already selected calls onChoose again.
 */
function ChoiceRow({
  title,
  selected,
  onChoose,
}: {
  title: string;
  selected: boolean;
  onChoose: () => void;
}) {
  return (
    <ListItemButton onClick={onChoose} role="radio" aria-checked={selected}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Radio edge="start" checked={selected} tabIndex={-1} disableRipple />
      </ListItemIcon>
      <ListItemText primary={title} />
    </ListItemButton>
  );
}

function BackupCard({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Card sx={{ m: '10px' }} aria-label={label} role="region">
      <List disablePadding>{children}</List>
    </Card>
  );
}

// ------------------------------------------------------------ the page

const save = (changes: SettingsUpdate) =>
  settings.set(changes).catch((e) => showToast(`保存失败 e:${(e as Error).message}`, 3000));

/**
 * Tells whether a backup operation is at work, by counting the server's start and end events per
 * operation name. Counts are used instead of flags because runs of the same operation can overlap:
 * two starts and one end leave 1, so the progress bar stays.
 */
function useRunning(): boolean {
  // An operation is absent until its first event and counts as 0. The floor at 0 matters when the
  // page opens in the middle of a run: the end arrives without its start, and a count of -1 would
  // swallow the next start.
  const [running, setRunning] = useState<Record<string, number>>({});
  // What onServerEvent returns becomes the effect's cleanup, and the empty dependency list makes
  // this one subscription per mounted page. The updater form of setRunning keeps events that
  // arrive close together from overwriting each other.
  useEffect(
    () =>
      onServerEvent<{ operation: string; running: boolean }>(ServerEventType.backup, (p) =>
        setRunning((r) => ({
          ...r,
          [p.operation]: Math.max(0, (r[p.operation] ?? 0) + (p.running ? 1 : -1)),
        })),
      ),
    [],
  );
  return Object.values(running).some((n) => n > 0);
}

interface MenuRequest {
  at: PopupPoint;
  labels: readonly string[];
  /**
   * Settles the promise that choose handed out: the index into labels, or null when the menu
   * closes without a choice.
   */
  resolve: (index: number | null) => void;
}

/**
 * Rows either save a setting directly or start a command in BackupActions. When a command needs an
 * answer, it calls back into the page, which puts a menu or preview on screen and keeps the
 * promise's resolve function in state until the user answers. Saved values come back through
 * useSettings, which renders the subtitles again.
 */
export function BackupPage() {
  const s = useSettings();
  const running = useRunning();
  // Facts about the server, fetched once on mount. They stay null until the answer is there, and
  // also when the request fails, so everything read from them below has a fallback.
  const [info, setInfo] = useState<BackupInfo | null>(null);
  const [menu, setMenu] = useState<MenuRequest | null>(null);
  const [dialog, setDialog] = useState<TextDialogRequest | null>(null);
  const [preview, setPreview] = useState<{
    preview: SharedRulePreview;
    resolve: (yes: boolean) => void;
  } | null>(null);
  // Created once and kept through all renders. The callbacks can stay the same because they use
  // only state setters, which React keeps stable, and functions outside the component.
  const [actions] = useState(
    () =>
      new BackupActions({
        // a fresh point per opening: the menu answers once per point it was opened at
        choose: (at, labels) => new Promise((resolve) => setMenu({ at: { ...at }, labels, resolve })),
        pickFolder,
        // The command pauses here until the preview dialog answers; true lets it go on with the
        // import.
        confirmImport: (p) => new Promise((resolve) => setPreview({ preview: p, resolve })),
        shareFile,
      }),
  );
  useEffect(() => {
    httpBackupTransport
      .info()
      .then(setInfo)
      .catch((e) => console.error('backup info:', e));
  }, []);

  const platform = info?.platform ?? 'linux';
  // Counts as not set up until the server has said otherwise, so the sharing rows start out
  // disabled and become usable when the info arrives.
  const shareReady = info?.shareConfigured ?? false;
  const shareRow = (subtitle: string) => (shareReady ? subtitle : shareOff);
  // Passing undefined instead of a handler is what disables the row, so no sharing command can be
  // started from it while sharing is not set up.
  const whenShared = (fn: (at: PopupPoint) => void) => (shareReady ? fn : undefined);
  // Takes the request now but opens the dialog at the tap. The request is rebuilt on each render,
  // so the dialog starts from the value stored at that time.
  const textRow = (request: TextDialogRequest) => () => setDialog(request);
  const help = info?.help;
  // Undefined for an address that is not http or https. The help row still shows the address then,
  // but a tap on it opens nothing.
  const helpAddress = openableAddress(help?.help);

  return (
    <SimplePage title="备份恢复与webdav" testId="backup-page">
      <Box sx={{ height: 4 }}>{running && <LinearProgress aria-label="正在处理" />}</Box>
      <Box sx={{ width: '100%', maxWidth: columnMaxWidth, mx: 'auto', pb: 2 }}>
        <BackupCard label="本地备份">
          <ListItem>
            <ListItemText primary="自动备份" slotProps={{ primary: { sx: { fontWeight: 'bold' } } }} />
          </ListItem>
          <Divider />
          <ChoiceRow
            title="从不"
            selected={s.autoBackRate === 0}
            onChoose={() => void save({ autoBackRate: 0 })}
          />
          <ChoiceRow
            title="每日"
            selected={s.autoBackRate === 1}
            onChoose={() => void save({ autoBackRate: 1 })}
          />
          <Divider />
          <Row
            title="备份"
            subtitle={backupSubtitle(s.autoBackupLastDay, platform)}
            onTap={() => void actions.backup()}
          />
          <Row
            title="分享"
            subtitle="发送最近备份文件至其他app"
            onTap={() => void actions.share(s.autoBackupLastDay, platform)}
          />
          <Row title="恢复" subtitle="选择文件恢复" onTap={(at) => void actions.restoreLocal(at, false)} />
          <Row
            title="仅恢复规则"
            subtitle="选择文件恢复"
            onTap={(at) => void actions.restoreLocal(at, true)}
          />
        </BackupCard>

        <BackupCard label="规则分享">
          <SwitchRow
            title="启用规则分享"
            subtitle={shareReady ? '每日自动分享，不会自动覆盖删除，建议关闭' : shareNotSetUp}
            checked={s.enableWebdavRule ?? false}
            disabled={!shareReady}
            onChange={(v) => void save({ enableWebdavRule: v })}
          />
          <Row
            title="分享的用户名称"
            subtitle={shareRow(textOr(s.webdavRuleAccount, '输入用户名称'))}
            onTap={whenShared(
              textRow({
                title: '账号',
                initial: s.webdavRuleAccount ?? '',
                // A plain text row has no length rule, so an emptied field is stored as it is, and
                // the subtitle goes back to its hint.
                onConfirm: (t) => void save({ webdavRuleAccount: t }),
              }),
            )}
          />
          <Row
            title="分享的用户校验码"
            subtitle={shareRow(maskedSubtitle(s.webdavRuleCheckcodeSet, '防止覆盖同名用户, 至少六位'))}
            onTap={whenShared(
              textRow({
                title: '密码',
                initial: '',
                secretStored: s.webdavRuleCheckcodeSet ?? false,
                lengthCheck: true,
                // Reached with at least six characters, or with an empty text from "清除". Five
                // characters are refused with the toast; an empty field is refused too while no
                // code is stored, but once one is, it just closes the dialog.
                onConfirm: (t) => void save({ webdavRuleCheckcode: t }),
              }),
            )}
          />
          <Row
            title="分享至云上"
            subtitle={shareRow(shareSubtitle(s.webdavRuleAccount, s.autoRuleUploadLastDay))}
            onTap={whenShared(() => void actions.shareRule())}
          />
          <Row
            title="导入分享的规则"
            subtitle={shareReady ? undefined : shareOff}
            onTap={whenShared((at) => void actions.restoreShareRule(at, false))}
          />
          <Row
            title="下载分享的规则"
            subtitle={shareReady ? undefined : shareOff}
            onTap={whenShared((at) => void actions.restoreShareRule(at, true))}
          />
        </BackupCard>

        <BackupCard label="webdav">
          <SwitchRow
            title="启用webdav自动同步"
            subtitle="备份或自动备份后自动上传至webdav"
            checked={s.enableWebdav ?? false}
            onChange={(v) => void save({ enableWebdav: v })}
          />
          {help && (
            <Row
              title={`${help.name}webdav帮助`}
              subtitle={help.help}
              onTap={() => helpAddress && window.open(helpAddress, '_blank', 'noopener,noreferrer')}
            />
          )}
          <Row
            title="服务器地址"
            subtitle={textOr(s.webdavServer, '输入您的服务器地址')}
            warning={plainHttpWarning(s.webdavServer)}
            onTap={textRow({
              title: '服务器地址',
              initial: s.webdavServer ?? '',
              // Confirming an empty field puts the server's default address in place of the old
              // one, so emptying the field is the way back to the default.
              onConfirm: (t) => void save({ webdavServer: serverToStore(t, info?.defaultServer ?? '') }),
            })}
          />
          <Row
            title="账号"
            subtitle={textOr(s.webdavAccount, '输入您的账号')}
            onTap={textRow({
              title: '账号',
              initial: s.webdavAccount ?? '',
              onConfirm: (t) => void save({ webdavAccount: t }),
            })}
          />
          <Row
            title="密码"
            subtitle={maskedSubtitle(s.webdavPasswordSet, '输入您的授权密码')}
            onTap={textRow({
              title: '密码',
              initial: '',
              secretStored: s.webdavPasswordSet ?? false,
              // There is no length check here, so a password of one character is accepted. An
              // empty confirm does not get this far, whether or not a password is stored.
              onConfirm: (t) => void save({ webdavPassword: t }),
            })}
          />
          <Row
            title="恢复"
            subtitle="从webdav恢复"
            onTap={(at) => void actions.restoreFromWebDav(at, false)}
          />
          <Row
            title="仅恢复规则"
            subtitle="从webdav恢复"
            onTap={(at) => void actions.restoreFromWebDav(at, true)}
          />
        </BackupCard>
      </Box>

      <PopupMenu
        at={menu?.at ?? null}
        entries={(menu?.labels ?? []).map((label, i) => ({ value: i, content: label }))}
        onClose={(i) => {
          // Answers the waiting command before the request is dropped from state. A menu closed
          // without a choice has to pass through here as well, or the command would never
          // continue.
          menu?.resolve(i);
          setMenu(null);
        }}
      />
      {dialog && <TextDialog request={dialog} onClose={() => setDialog(null)} />}
      {preview && (
        <PreviewDialog
          preview={preview.preview}
          onAnswer={(yes) => {
            // The answer goes out first, then the dialog is taken down; the import itself runs in
            // the command that was waiting, not in the dialog.
            preview.resolve(yes);
            setPreview(null);
          }}
        />
      )}
    </SimplePage>
  );
}
