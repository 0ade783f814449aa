/** The schema as numbered steps; the file's version is the number of steps it has run. */
export const SCHEMA_STEPS: ReadonlyMap<number, string> = new Map([
  [1, 'CREATE TABLE content (id TEXT PRIMARY KEY, contentId TEXT, userId TEXT, domainId TEXT, permalink TEXT, handle TEXT, json TEXT);'],
  [2, 'CREATE TABLE section (id TEXT PRIMARY KEY, sectionId TEXT, userId TEXT, domainId TEXT, label TEXT, title TEXT, position INT, contentId TEXT, sourceSectionId TEXT, downloadStatus TEXT, json TEXT);'],
  [3, 'ALTER TABLE section ADD COLUMN contentTitle TEXT;'],
  [4, 'CREATE TABLE domain (id TEXT PRIMARY KEY, url TEXT, json TEXT);'],
  [5, 'CREATE TABLE user (id TEXT PRIMARY KEY, json TEXT);'],
  [6, 'CREATE TABLE repository (id TEXT PRIMARY KEY, json TEXT);'],
  [7, 'ALTER TABLE section ADD COLUMN downloadedVersionId TEXT;'],
  [8, 'ALTER TABLE section ADD COLUMN latestVersionId TEXT;'],
  [9, "UPDATE section SET downloadStatus='UNLOADED' WHERE downloadStatus = 'REMOVED';"],
  [10, 'CREATE TABLE context (id TEXT PRIMARY KEY, token TEXT, userID TEXT, domainId TEXT, domainUrl TEXT, cycleId TEXT, schoolId TEXT, schoolUnitId TEXT);'],
  [11, 'DROP TABLE context;'],
  [12, 'CREATE TABLE context (id TEXT PRIMARY KEY, token TEXT, userId TEXT, domainId TEXT, domainUrl TEXT, cycleId TEXT, schoolId TEXT, schoolUnitId TEXT);'],
  [13, 'CREATE TABLE content_cycle (id TEXT PRIMARY KEY, contentId TEXT, cycleId TEXT);'],
  [14, 'ALTER TABLE section ADD COLUMN pagesCount INT;'],
  [15, 'ALTER TABLE content ADD COLUMN originalPagination BOOLEAN CHECK (originalPagination IN (0, 1));'],
  [16, 'ALTER TABLE section ADD COLUMN forceSecondLevelNavigation BOOLEAN CHECK (forceSecondLevelNavigation IN (0, 1));'],
  [17, 'ALTER TABLE section ADD COLUMN pages TEXT;'],
  [18, 'ALTER TABLE content ADD COLUMN custom BOOLEAN CHECK (custom IN (0, 1));'],
  [19, 'ALTER TABLE context ADD COLUMN userEmail TEXT;'],
  [20, 'ALTER TABLE context ADD COLUMN cycleName TEXT;'],
  [21, 'CREATE TABLE user_file_action (id TEXT PRIMARY KEY, userId TEXT, referenceId TEXT, module TEXT, path TEXT, md5 TEXT, date TEXT, syncDate INTEGER, type TEXT );'],
  [22, 'CREATE TABLE user_file_action_sync (userId TEXT PRIMARY KEY, lastSync INTEGER);'],
  // Section keys once ran their parts together ("S1" + "2U" and "S12" + "U" met); they are joined by the unit separator now.
  [23, "UPDATE section SET id = sectionId || char(31) || coalesce(userId, '') || char(31) || coalesce(domainId, '') WHERE id = sectionId || coalesce(userId, '') || coalesce(domainId, '');"],
  // A removed section keeps no downloaded version: a later retry must not serve a folder that is gone.
  [24, "UPDATE section SET downloadedVersionId = NULL WHERE downloadStatus = 'UNLOADED';"],
]);

export const SCHEMA_VERSION = SCHEMA_STEPS.size;
