import type { Database } from '../database/Database.ts';
import type { DatabaseHelper } from '../database/DatabaseHelper.ts';
import { Domain } from '../models/Domain.ts';
import { isObject } from '../util/json.ts';
import { AppException } from '../exceptions/AppException.ts';

export const SMARTLOOK_FEATURE = 'ENABLE_SMARTLOOK';

export class DomainWithoutIdException extends AppException {
  constructor() {
    super('DOMAIN_WITHOUT_ID', 'domain has no id');
  }
}

export class NoFeaturesException extends AppException {
  constructor() {
    super('NO_FEATURES', 'stored domain has no "features" object');
  }
}

/** Where session recording reads the domain's switch; a fake stands in for it in tests. */
export interface FeatureFlagSource {
  getFeatureFlag(domainId: string): Promise<unknown>;
}

/**
 * Feature switches by domain id, per open database: session recording asks on every request.
 * Read and filled in one synchronous step and dropped in the step that writes a domain, so a
 * value here is always the stored one.
 */
const featureFlags = new WeakMap<Database, Map<string, unknown>>();

/** Cached domain objects, one row per domain id. */
export class DomainRepository implements FeatureFlagSource {
  static readonly TABLE = 'domain';

  constructor(private readonly helper: DatabaseHelper) {}

  async findById(id: string): Promise<Domain | null> {
    return this.first('id = ?', id);
  }

  async findByUrl(url: string): Promise<Domain | null> {
    return this.first('url = ?', url);
  }

  /** The key column would take a NULL without complaint, so a domain without id is refused here. */
  async save(domain: Domain): Promise<number> {
    if (!domain.id) throw new DomainWithoutIdException();
    const found = await this.findById(domain.id);
    const db = await this.helper.database;
    featureFlags.delete(db);
    if (found) return db.update(DomainRepository.TABLE, domain.toMap(), 'id = ?', [domain.id]);
    return db.insert(DomainRepository.TABLE, domain.toMap());
  }

  /** The value of "ENABLE_SMARTLOOK" among the stored domain's features; undefined without row or JSON. */
  async getFeatureFlag(domainId: string): Promise<unknown> {
    const db = await this.helper.database;
    let flags = featureFlags.get(db);
    if (flags?.has(domainId)) return flags.get(domainId);
    const row = db.query(DomainRepository.TABLE, { where: 'id = ?', args: [domainId], limit: 1 })[0];
    const json = row ? Domain.fromMap(row).json : undefined;
    let flag: unknown;
    if (json) {
      const features = (JSON.parse(json) as Record<string, unknown> | null)?.features;
      // Not kept: a stored domain without features fails every time, as it should.
      if (!isObject(features)) throw new NoFeaturesException();
      flag = features[SMARTLOOK_FEATURE];
    }
    if (!flags) featureFlags.set(db, (flags = new Map()));
    flags.set(domainId, flag);
    return flag;
  }

  private async first(where: string, value: string): Promise<Domain | null> {
    const db = await this.helper.database;
    const row = db.query(DomainRepository.TABLE, { where, args: [value], limit: 1 })[0];
    return row ? Domain.fromMap(row) : null;
  }
}
