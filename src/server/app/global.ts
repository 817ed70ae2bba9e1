// The handles the rest of the server reads: the stores, the rule access
// object, the settings object, the application's identity and the fonts the
// browser may load. The start-up steps fill them once per run; reading one
// before its step has run is a programming error and says so.
import { appIdentityDefaults, type AppIdentity } from '../../common/global';
import type { Prefs } from '../database/prefs-store';
import type { AppDatabase } from '../database/rule-database';
import type { SqliteRuleDao } from '../database/rule-dao';
import type { CredentialStore } from '../platform/credential-store';
import type { HistoryItemManager } from './history-item-manager';
import type { HistoryManager } from './history-manager';
import type { Profile } from './profile';
import type { SearchItemManager } from './search-item-manager';

function notReady(name: string): never {
  throw new Error(`${name} is not open yet: the start-up sequence has not reached it`);
}

export class Handles {
  /** The data root: the ryx/ tree lies below it. */
  dataRoot = '';
  isDesktop = true;
  /** The application's identity; the built-in values until the package information is read. */
  identity: AppIdentity = { ...appIdentityDefaults };
  /** Font families (file names in the font folder) that were found readable at start-up. */
  readonly fontFamilies = new Set<string>();

  _prefs?: Prefs;
  _credentials?: CredentialStore;
  _database?: AppDatabase;
  _profile?: Profile;
  _searchItems?: SearchItemManager;
  _historyItems?: HistoryItemManager;
  _keywords?: HistoryManager;

  get prefs(): Prefs {
    return this._prefs ?? notReady('the preferences store');
  }
  get credentials(): CredentialStore {
    return this._credentials ?? notReady('the credential store');
  }
  get database(): AppDatabase {
    return this._database ?? notReady('the rule database');
  }
  get ruleDao(): SqliteRuleDao {
    return this.database.ruleDao;
  }
  get profile(): Profile {
    return this._profile ?? notReady('the settings object');
  }
  /** The favorites. */
  get searchItems(): SearchItemManager {
    return this._searchItems ?? notReady('the favorites store');
  }
  /** The reading history. */
  get historyItems(): HistoryItemManager {
    return this._historyItems ?? notReady('the reading history');
  }
  /** The search-keyword history. */
  get keywords(): HistoryManager {
    return this._keywords ?? notReady('the keyword history');
  }
}

/** The one set of handles of this process. */
export const Global = new Handles();
