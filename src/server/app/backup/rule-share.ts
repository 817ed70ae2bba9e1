// Rule sharing through one WebDAV account that every installation uses: a
// zip of the rules marked shareable goes into its folder "RYX" under a name
// of the user's check code, sharing name and day; the zips of all users are
// listed (by their display names), and a chosen one is either saved into
// the backup folder or shown rule by rule and imported once the user agrees.
//
// The check code is part of the file names on the server, so listings keep
// the names here and hand the browser only display names and a number; log
// lines and errors show it as ***.
import { randomUUID } from 'node:crypto';
import { parseJson, writeJson } from '../../../common/json';
import { Rule, ruleFields } from '../../../common/rule';
import { arrayElementSpansInTurns, decodeUtf8, isArrayJson, turns } from '../../database/json-array-scan';
import { maxRuleBytes, maxRuleStoreBytes, ruleOrSkip } from '../../database/rule-writes';
import { CacheUtil } from '../cache-util';
import type { Client } from '../../platform/webdav/client';
import {
  AutoBackup,
  dayOf,
  downloadZip,
  errorToastMs,
  networkHint,
  ruleImportToast,
  webdavFolder,
  WebDavFailure,
  type BackupDeps,
} from './auto-backup';
import { archiveFileOf, encodeZipOffThread, readBackupZip } from './backup-archive';

/** The shared-rule account: an installation value, never a user setting. */
export interface ShareAccount {
  server: string;
  user: string;
  password: string;
}

/** The name on the server, before percent-encoding. */
export function shareRuleName(checkcode: string, account: string, day: string): string {
  return `share.${checkcode}.rule.${account}.${day}.zip`;
}

/** What the menu shows of a listed name: everything after the last ".rule.". */
export function decodeShareRuleName(name: string): string {
  const at = name.lastIndexOf('.rule.');
  return at < 0 ? name.slice(5) : name.slice(at + 6);
}

/** A display name as one file name of the backup folder: no separators, nothing that climbs out. */
export function safeFileName(name: string): string {
  let out = [...name]
    .map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c))
    .join('')
    .trim();
  if (out === '' || /^\.+$/.test(out)) out = `_${out}`;
  return out.length > 200 ? out.slice(out.length - 200) : out;
}

/** Whether a rule carries script of its own (a library or any JavaScript expression). */
export function holdsScript(rule: Rule): boolean {
  if ((rule.loadJs ?? '').trim() !== '') return true;
  for (const [field, kind] of ruleFields) {
    if (kind !== 'text' || field === 'cookies') continue;
    const v = (rule as unknown as Record<string, unknown>)[field];
    if (typeof v !== 'string') continue;
    if (/@js:|<js>/i.test(v)) return true;
  }
  return false;
}

export interface SharedEntry {
  index: number;
  display: string;
}

export interface SharedRulePreview {
  id: string;
  rules: { name: string; host: string; hasScript: boolean }[];
}

/** The most listings, and previews, kept at once: those of a user looking through a few shares. */
const keptListings = 8;

/**
 * The most the previews not yet imported hold at once, in bytes of their
 * rules' JSON forms: room for a share of the largest rule store, which a
 * preview must be able to show and import. A new preview lets the oldest go
 * as it grows, until it fits; one larger than this on its own is refused.
 */
export const keptPreviewBytes = maxRuleStoreBytes;

const [openBracket, comma, closeBracket] = ['[', ',', ']'].map((c) => Buffer.from(c));

/** The size of the pieces a preview's rules are kept in. */
const pieceBytes = 4 * 1024 * 1024;

/**
 * Bytes written one after another into pieces of a few MiB, and joined
 * with the event loop's turns between the pieces: a text of hundreds of MB
 * is never copied whole in one go, nor held twice while it is being made.
 */
class PiecedBytes {
  private readonly pieces: Buffer[] = [];
  private at = pieceBytes;
  length = 0;

  push(bytes: Uint8Array): void {
    for (let from = 0; from < bytes.length;) {
      if (this.at === pieceBytes) {
        this.pieces.push(Buffer.allocUnsafeSlow(pieceBytes));
        this.at = 0;
      }
      const n = Math.min(bytes.length - from, pieceBytes - this.at);
      this.pieces.at(-1)!.set(bytes.subarray(from, from + n), this.at);
      this.at += n;
      from += n;
    }
    this.length += bytes.length;
  }

  /** Lets go of the room the last piece has left: a small text keeps no piece of the full size. */
  trim(): this {
    const last = this.pieces.length - 1;
    if (last >= 0 && this.at < pieceBytes)
      this.pieces[last] = Buffer.from(this.pieces[last]!.subarray(0, this.at));
    this.at = pieceBytes;
    return this;
  }

  /** The bytes as one buffer; the pieces are let go as they are copied. */
  async join(): Promise<Buffer> {
    const out = Buffer.allocUnsafeSlow(this.length);
    const turn = turns();
    let at = 0;
    for (let i = 0; i < this.pieces.length; i++) {
      const piece = this.pieces[i]!;
      const n = Math.min(piece.length, this.length - at);
      out.set(piece.subarray(0, n), at);
      at += n;
      this.pieces[i] = Buffer.alloc(0);
      await turn();
    }
    return out;
  }
}

/**
 * A preview kept for its import: the JSON array of its rules in the form a
 * backup writes (cookies empty, so the store keeps the user's own), which
 * the write thread reads as it reads a restore's rules: a fraction of what
 * the parsed rules would hold.
 */
interface KeptPreview {
  rules: PiecedBytes;
  skipped: number;
}

/**
 * The rules of a share, element by element with the event loop's turns in
 * between: what the preview shows of each, and their JSON forms to import.
 * An element that is no rule, whose id no route could name, or whose JSON
 * form is past the largest rule is skipped and counted; one past it in the
 * share is not even parsed. `room` is told the size kept so far as it grows.
 */
async function readSharedRules(
  bytes: Uint8Array | undefined,
  room: (size: number) => void,
): Promise<{ shown: SharedRulePreview['rules']; rules: PiecedBytes; skipped: number }> {
  if (bytes && !isArrayJson(bytes)) throw new Error('分享的rules.json不是规则列表');
  const shown: SharedRulePreview['rules'] = [];
  const rules = new PiecedBytes();
  let skipped = 0;
  const turn = turns();
  rules.push(openBracket);
  for await (const [start, end] of bytes ? arrayElementSpansInTurns(bytes) : []) {
    const rule =
      end - start > maxRuleBytes
        ? undefined
        : ruleOrSkip(parseJson(decodeUtf8(bytes!.subarray(start, end))), shown.length + skipped);
    const form = rule && Buffer.from(writeJson(rule.toJson()));
    if (!rule || !form || form.length > maxRuleBytes) skipped++;
    else {
      if (shown.length > 0) rules.push(comma);
      rules.push(form);
      room(rules.length);
      shown.push({ name: rule.name ?? '', host: rule.host ?? '', hasScript: holdsScript(rule) });
    }
    await turn();
  }
  rules.push(closeBracket);
  return { shown, rules: rules.trim(), skipped };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class RuleShare {
  private readonly listings = new Map<string, string[]>();
  private readonly previews = new Map<string, KeptPreview>();
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly deps: BackupDeps & {
      account?: ShareAccount;
      /** the most the previews not yet imported hold, in bytes (`keptPreviewBytes`) */
      keptPreviewBytes?: number;
    },
    private readonly backup: AutoBackup,
  ) {
    this.now = deps.now ?? (() => new Date());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = deps.log ?? ((line) => console.log(line));
  }

  get configured(): boolean {
    return this.deps.account !== undefined;
  }

  private client(): Client {
    const a = this.deps.account;
    if (!a) throw new Error('规则分享未设置');
    const code = this.deps.handles.profile.webdavRuleCheckcode;
    return this.backup.makeClient(a.server, a.user, a.password, [code, a.password]);
  }

  private hide(text: string): string {
    const code = this.deps.handles.profile.webdavRuleCheckcode;
    let out = text;
    for (const s of [code, code && encodeURIComponent(code), this.deps.account?.password]) {
      if (s) out = out.split(s).join('***');
    }
    return out;
  }

  /** Upload the shareable rules; the automatic run once a day while sharing is on. */
  async shareRule(automatic = false): Promise<void> {
    if (!this.deps.account) {
      if (!automatic) this.deps.toast('规则分享未设置');
      return;
    }
    const profile = this.deps.handles.profile;
    const day = dayOf(this.now());
    const name = encodeURIComponent(
      shareRuleName(profile.webdavRuleCheckcode, profile.webdavRuleAccount, day),
    );
    if (automatic) {
      if (day === profile.autoRuleUploadLastDay) return;
      if (!profile.enableWebdavRule) return;
      this.deps.toast('1s后开始自动每日上传规则，可在设置中取消');
      await this.sleep(1000);
    }
    await this.backup.withProgress('shareRule', async () => {
      let zip: Uint8Array;
      try {
        // made off the main thread, as a backup's entries are: the shared rules can be the whole store
        const rules = await this.deps.handles.ruleDao.uploadBackupText();
        zip = await encodeZipOffThread([archiveFileOf('rules', rules)], this.now());
      } catch (e) {
        this.log(`上传规则失败 ${errorText(e)}`);
        return;
      }
      try {
        const client = this.client();
        try {
          await this.backup.ensureFolder(client);
          await client.upload(zip, `${webdavFolder}/${name}`);
        } finally {
          await client.close();
        }
        await profile.set('autoRuleUploadLastDay', day);
        this.deps.toast('上传分享规则至webdav成功');
      } catch (e) {
        const text = this.hide(errorText(e));
        this.log(
          `上传分享规则至webdav错误 e:${text}, st: ${this.hide(e instanceof Error ? (e.stack ?? '') : '')}`,
        );
        this.deps.toast(`上传分享规则至webdav错误 e:${text}${networkHint}`, errorToastMs);
      }
    });
  }

  /** The shared zips of every user, by display name; the listed names stay here under the listing's id. */
  async list(): Promise<{ listing: string; entries: SharedEntry[] }> {
    try {
      const client = this.client();
      let names: string[];
      try {
        await this.backup.ensureFolder(client);
        names = (await client.ls({ path: webdavFolder }))
          .map((f) => f.name)
          .filter((n) => n.startsWith('share.'));
      } finally {
        await client.close();
      }
      const listing = randomUUID();
      remember(this.listings, listing, names);
      return { listing, entries: names.map((n, index) => ({ index, display: decodeShareRuleName(n) })) };
    } catch (e) {
      const text = this.hide(errorText(e));
      this.log(
        `restoreShareRule 错误 e:${text}, st: ${this.hide(e instanceof Error ? (e.stack ?? '') : '')}`,
      );
      const shown = `错误 e:${text}${networkHint}`;
      this.deps.toast(shown, errorToastMs);
      throw new WebDavFailure(shown, e);
    }
  }

  private listedName(listing: string, index: number): string {
    const name = this.listings.get(listing)?.[index];
    if (name === undefined) throw new Error('这份列表已过期，请重新打开');
    return name;
  }

  private async download(name: string): Promise<Uint8Array> {
    const client = this.client();
    try {
      return await downloadZip(client, `${webdavFolder}/${encodeURIComponent(name)}`);
    } finally {
      await client.close();
    }
  }

  /** Download a listed zip and read its rules for the user to look at before anything is stored. */
  async preview(listing: string, index: number): Promise<SharedRulePreview> {
    return this.backup.withProgress('restoreShareRule', async () => {
      const bytes = await this.download(this.listedName(listing, index));
      const { read } = await readBackupZip(bytes, ['rules.json']);
      const rulesEntry = read.find((e) => e.name === 'rules.json');
      // the oldest previews go as soon as this one needs their room, not once it is whole
      const { shown, rules, skipped: unread } = await readSharedRules(rulesEntry?.bytes, (size) =>
        this.makeRoom(size, 0),
      );
      // rules past the largest were left out of the entry as it was unpacked
      const skipped = unread + (rulesEntry?.skipped ?? 0);
      this.makeRoom(rules.length, 1);
      const id = randomUUID();
      this.previews.set(id, { rules, skipped });
      return { id, rules: shown };
    });
  }

  /**
   * Let the oldest previews go until `size` more bytes, and `count` more
   * previews, fit beside those kept; fails for a size that never fits.
   */
  private makeRoom(size: number, count: number): void {
    const most = this.deps.keptPreviewBytes ?? keptPreviewBytes;
    if (size > most) throw new Error(`分享的规则过大（${size}字节以上，上限${most}字节）`);
    let held = this.keptBytes + size;
    for (const [oldest, p] of this.previews) {
      if (held <= most && this.previews.size + count <= keptListings) break;
      this.previews.delete(oldest);
      held -= p.rules.length;
    }
  }

  /** The bytes the previews not yet imported hold. */
  get keptBytes(): number {
    let held = 0;
    for (const p of this.previews.values()) held += p.rules.length;
    return held;
  }

  /**
   * Store the rules of a preview the user agreed to; answers how many were
   * stored. A stranger's rule never brings cookies (a share could otherwise
   * log the user into a site under the sharer's account, or replace the
   * user's own login): the kept forms carry none, and the store keeps those
   * stored under each rule's id, as it does for a restored rule.
   */
  async importPreview(id: string): Promise<number> {
    const preview = this.previews.get(id);
    if (!preview) throw new Error('这份预览已过期，请重新选择');
    this.previews.delete(id);
    const { stored, skipped, error } = await this.deps.handles.ruleDao.storeRulesText(
      await preview.rules.join(),
    );
    this.deps.toast(ruleImportToast(stored, preview.skipped + skipped));
    if (error !== undefined) throw new Error(error);
    return stored;
  }

  /** Save a listed zip into the backup folder under its display name; answers the file's path. */
  async save(listing: string, index: number): Promise<string> {
    const name = this.listedName(listing, index);
    const bytes = await this.download(name);
    const folder = new CacheUtil(this.deps.handles.dataRoot, { backup: true });
    const path = await folder.putBytes(safeFileName(decodeShareRuleName(name)), bytes);
    if (!path) throw new Error('无法写入备份文件夹');
    this.deps.toast(`写入至${path}`);
    return path;
  }
}

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.set(key, value);
  while (map.size > keptListings) map.delete(map.keys().next().value!);
}
