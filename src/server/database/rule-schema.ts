// The table `Rule` of the rule database: its columns in the order of a new
// file, the create statement and the schema steps that bring older files up
// to the current version.
import { ruleFields, type RuleFieldKind, type RuleFieldName } from '../../common/rule';

/** [column name, kind] in the order of a new file: the fields of a rule, in declaration order. */
export const ruleColumns: readonly (readonly [RuleFieldName, RuleFieldKind])[] = ruleFields;

export const ruleColumnNames: readonly string[] = ruleColumns.map(([name]) => name);

export const schemaVersion = 8;

/** Texts are TEXT; integers and flags (1 and 0) are INTEGER. */
export const sqlType = (kind: RuleFieldKind): string => (kind === 'text' ? 'TEXT' : 'INTEGER');

export const createRuleTable =
  'CREATE TABLE IF NOT EXISTS `Rule` (' +
  ruleColumns.map(([name, kind]) => `\`${name}\` ${sqlType(kind)}`).join(', ') +
  ', PRIMARY KEY (`id`))';

/** One schema step: the statements that take a file from `startVersion` to `endVersion`. */
export interface Migration {
  readonly startVersion: number;
  readonly endVersion: number;
  readonly statements: readonly string[];
}

export const migration4to5: Migration = {
  startVersion: 4,
  endVersion: 5,
  statements: ['ALTER TABLE Rule ADD COLUMN loginUrl TEXT', 'ALTER TABLE Rule ADD COLUMN cookies TEXT'],
};

export const migration5to6: Migration = {
  startVersion: 5,
  endVersion: 6,
  statements: ['ALTER TABLE Rule ADD COLUMN viewStyle INT'],
};

export const migration6to7: Migration = {
  startVersion: 6,
  endVersion: 7,
  statements: [
    'ALTER TABLE Rule ADD COLUMN discoverNextUrl TEXT',
    'ALTER TABLE Rule ADD COLUMN searchNextUrl TEXT',
    'ALTER TABLE Rule ADD COLUMN chapterNextUrl TEXT',
    'ALTER TABLE Rule ADD COLUMN contentNextUrl TEXT',
  ],
};

export const migration7to8: Migration = {
  startVersion: 7,
  endVersion: 8,
  statements: ['ALTER TABLE Rule ADD COLUMN enableUpload INT'],
};

export const allMigrations: readonly Migration[] = [
  migration4to5,
  migration5to6,
  migration6to7,
  migration7to8,
];

/**
 * The steps that take a file of `oldVersion` to `newVersion`: those starting
 * at or above the old version, by start version. Fails when they do not end
 * at the new version.
 */
export function migrationPath(
  migrations: readonly Migration[],
  oldVersion: number,
  newVersion: number,
): Migration[] {
  const kept = migrations
    .filter((m) => m.startVersion >= oldVersion)
    .sort((a, b) => a.startVersion - b.startVersion);
  if (kept.length === 0 || kept[kept.length - 1]!.endVersion !== newVersion) {
    throw new Error(
      `no migration leads the rule database from version ${oldVersion} to version ${newVersion}`,
    );
  }
  return kept;
}
