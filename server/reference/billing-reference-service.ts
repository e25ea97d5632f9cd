import type { BillingCatalogEntry } from '../../src/lib/billing-suggestions/types.js';
import {
  DR_VELMAR_BILLING_SCOPE,
  DR_VELMAR_PRACTICE_KEY,
  type BillingScopeRuleEntry,
} from './dr-velmar-billing-scope.js';
import {
  SEARCH_DEFAULT_LIMIT,
  type BillingCodeRecord,
  type BillingSystem,
  type ReferenceRepository,
} from './reference-repository.js';

export interface BillingReferenceServiceOptions {
  /** Which rule each scoped code answers; the built-in scope of the default practice unless given. */
  ruleScope?: readonly BillingScopeRuleEntry[];
}

/** Citation label of a code: owner · source title. */
export function sourceLabelOf(record: BillingCodeRecord): string {
  return `${record.citation.owner} · ${record.citation.title}`;
}

/** Read-only view of the reference data for the routes and the billing hints. */
export class BillingReferenceService {
  private readonly rules: ReadonlyMap<string, BillingScopeRuleEntry>;

  constructor(
    private readonly repository: ReferenceRepository,
    options: BillingReferenceServiceOptions = {},
  ) {
    const scope = options.ruleScope ?? DR_VELMAR_BILLING_SCOPE;
    this.rules = new Map(scope.map((entry) => [ruleKey(entry.system, entry.code), entry]));
  }

  /** The base code (no suffix) of that system and code, or null. */
  lookup(system: BillingSystem, code: string): BillingCodeRecord | null {
    return this.repository.findBillingCode(system, code);
  }

  search(query: string, limit: number = SEARCH_DEFAULT_LIMIT): BillingCodeRecord[] {
    return this.repository.searchBillingCodes(query, limit);
  }

  getPracticeCandidates(practiceKey: string = DR_VELMAR_PRACTICE_KEY): BillingCodeRecord[] {
    return this.repository.getPracticeCandidates(practiceKey);
  }

  /**
   * The catalogue the billing rules map onto: the practice's visible candidates that answer a rule,
   * each with its citation. Empty when nothing has been imported.
   */
  getSuggestionCatalog(practiceKey: string = DR_VELMAR_PRACTICE_KEY): BillingCatalogEntry[] {
    const catalog: BillingCatalogEntry[] = [];
    for (const record of this.getPracticeCandidates(practiceKey)) {
      const scope = this.rules.get(ruleKey(record.system, record.code));
      if (!scope) continue;
      catalog.push({
        system: record.system,
        code: record.code,
        title: record.title,
        category: record.system === 'EBM' ? 'GKV' : 'Privat/IGeL',
        rule: scope.rule,
        sourceUrl: record.citation.sourceUrl,
        sourceLabel: sourceLabelOf(record),
        sourceVersion: record.sourceVersion,
      });
    }
    return catalog;
  }
}

function ruleKey(system: BillingSystem, code: string): string {
  return `${system}\u0000${code}`;
}
