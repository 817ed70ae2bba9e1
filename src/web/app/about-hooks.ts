// What the favorites shelf starts in the settings pages and backup: the
// daily automatic backup, the daily upload of shared rules, the about dialog
// and the settings hub page. Those pages register their own answers here;
// until they do, every hook does nothing and the hub is a plain page.
import type { ComponentType } from 'react';
import type { AppIdentity } from '../../common/global';

export interface AboutHooks {
  /** With `auto`, the daily backup, which runs only when it is due. */
  backup(auto: boolean): Promise<void>;
  /** With `auto`, the daily upload of the shareable rules, which runs only when it is due. */
  shareRule(auto: boolean): Promise<void>;
  /** Opens the about dialog; with `offerDontShow` it offers 不再显示. */
  showAbout(offerDontShow: boolean): void;
  /** The settings hub page, once there is one. */
  AboutPage?: ComponentType;
}

export const aboutHooks: AboutHooks = {
  backup: async () => {},
  shareRule: async () => {},
  showAbout: () => {},
};

export function registerAboutHooks(hooks: Partial<AboutHooks>): void {
  Object.assign(aboutHooks, hooks);
}

/** The running version as the setting `version` keeps it: version, "+", build number. */
export function runningVersion(identity: Pick<AppIdentity, 'appVersion' | 'appBuildNumber'>): string {
  return `${identity.appVersion}+${identity.appBuildNumber}`;
}

/**
 * Each build of the shelf: when the user has acknowledged the running
 * version, the daily backup and upload start (neither is waited for);
 * otherwise the about dialog opens 10 ms later.
 */
export function shelfBuilt(
  acknowledged: unknown,
  identity: Pick<AppIdentity, 'appVersion' | 'appBuildNumber'>,
  hooks: AboutHooks = aboutHooks,
): 'backup' | 'about' {
  if (acknowledged === runningVersion(identity)) {
    void hooks.backup(true).catch((e) => console.error('automatic backup failed', e));
    void hooks.shareRule(true).catch((e) => console.error('rule upload failed', e));
    return 'backup';
  }
  setTimeout(() => hooks.showAbout(true), 10);
  return 'about';
}
