// What the backup page shows and decides without the screen: the rows'
// subtitles, the text dialog's confirm rule, the server address to store,
// the warning for Basic credentials over plain http, and the menu of the
// backup folder. The page itself keeps no state: it reads the settings.

export const checkcodeMinLength = 6;
export const tooShortToast = '输入需大于六位';
export const chooseFolderPrefix = '选择文件夹 ';
export const shareNotSetUp = '规则分享未设置：此服务器没有配置共享账户';
/** The other sharing rows while sharing is not set up. */
export const shareOff = '规则分享未设置';

/** "上次备份：" with the latest backup's file name, or "从未备份". */
export function backupSubtitle(lastDay: string | undefined, platform: string): string {
  return lastDay ? `上次备份：${lastDay}.${platform}.zip` : '上次备份：从未备份';
}

/** "上次分享：" with the sharing name, the day and ".zip", or "从未分享". */
export function shareSubtitle(account: string | undefined, lastDay: string | undefined): string {
  return lastDay ? `上次分享：${account ?? ''}.${lastDay}.zip` : '上次分享：从未分享';
}

/** A text setting's subtitle: the value, or the hint while it is empty. */
export function textOr(value: string | undefined, hint: string): string {
  return value ? value : hint;
}

/**
 * A credential's subtitle. The browser never holds the value, so a set
 * credential shows a fixed row of stars, not one per character.
 */
export function maskedSubtitle(isSet: boolean | undefined, hint: string): string {
  return isSet ? '******' : hint;
}

/** Whether the dialog's text may be confirmed; with the length check, six characters at least. */
export function confirmRefusal(text: string, lengthCheck: boolean): string | undefined {
  return lengthCheck && [...text].length < checkcodeMinLength ? tooShortToast : undefined;
}

/** What the dialog of a stored credential says: the value cannot be shown, and an empty field keeps it. */
export const storedSecretHint = '已保存（不显示），留空则保持不变';

/**
 * The text dialog of a row: what "确定" stores, and for a credential, which
 * the browser never holds and so cannot show, that an untouched (empty)
 * field keeps what is stored, while "清除" is the one way to empty it.
 */
export class TextDialogModel {
  constructor(
    private readonly opts: {
      lengthCheck?: boolean;
      /** for a credential: whether one is stored (undefined for a plain text row) */
      stored?: boolean;
    },
    private readonly store: (text: string) => void,
  ) {}

  get isSecret(): boolean {
    return this.opts.stored !== undefined;
  }

  /** the line under the field, while a credential is stored */
  get hint(): string | undefined {
    return this.opts.stored ? storedSecretHint : undefined;
  }

  /** whether the dialog offers "清除" */
  get canClear(): boolean {
    return this.opts.stored === true;
  }

  /**
   * "确定" on the text: answers the toast that refuses it (the dialog
   * stays), or undefined once done (the dialog closes).
   */
  confirm(text: string): string | undefined {
    const lengthCheck = this.opts.lengthCheck ?? false;
    // an empty field of a credential changes nothing: what is stored stays, and nothing stays nothing
    if (this.isSecret && text === '' && (this.opts.stored || !lengthCheck)) return undefined;
    const refusal = confirmRefusal(text, lengthCheck);
    if (refusal === undefined) this.store(text);
    return refusal;
  }

  /** "清除": the stored credential is emptied. */
  clear(): void {
    if (this.canClear) this.store('');
  }
}

/** The server address to store: an empty one is the installation's default. */
export function serverToStore(text: string, defaultServer: string): string {
  return text === '' ? defaultServer : text;
}

function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}

/**
 * The warning for a server that would get the account and password in the
 * clear: plain http to a host that is not this machine. An address without
 * a scheme is taken as https, as the client takes it.
 */
export function plainHttpWarning(server: string | undefined): string | undefined {
  const text = (server ?? '').trim();
  if (!/^http:\/\//i.test(text)) return undefined;
  let host: string;
  try {
    host = new URL(text).hostname;
  } catch {
    return undefined;
  }
  return isLocalHost(host)
    ? undefined
    : '注意：以http明文发送账号和密码，同一网络中的他人可以截获，建议使用https';
}

/** The menu of a folder: the entry that chooses another folder, then the folder's entries. */
export function folderMenu(folder: string, names: readonly string[]): string[] {
  return [chooseFolderPrefix + folder, ...names];
}

/** Only http and https addresses open (the help page comes from the installation, still). */
export function openableAddress(url: string | undefined): string | undefined {
  return url && /^https?:\/\//i.test(url) ? url : undefined;
}
