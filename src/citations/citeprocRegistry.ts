// The registry of items a kept processor holds between renders. Rendering writes into the registry (disambiguation,
// uncited items), so what is kept is a copy of it as registration left it: each render starts from a copy of that,
// which is the state a fresh processor's registration of the same items reaches. An edit of the items is
// registered onto such a copy only where the processor's own update lands where a fresh registration does.
import CSL from 'citeproc';
import { copyProcessorRecord } from './citeprocScratch.js';

type Engine = InstanceType<typeof CSL.Engine>;

/** Items registered on a processor, and its registry as registration left it. */
export interface KeptRegistration {
  /** id -> record as JSON, in the order they were given. */
  items: Map<string, string>;
  /** Never used itself: each render takes a copy. */
  registry: object;
}

/** A copy of a registry: its records and lists are its own; the processor, the style's tokens, patterns and functions are shared. */
export function copyRegistry(engine: Engine, registry: object): object {
  return copyProcessorRecord(registry, engine);
}

/** Whether two registrations hold the same items, unchanged, in the same order. */
export function sameItems(a: Map<string, string>, b: Map<string, string>): boolean {
  return a.size === b.size && itemsLead(a, b);
}

function useRegistry(engine: Engine, registry: object): void {
  engine.registry = registry as Engine['registry'];
  engine.disambiguate = new CSL.Disambiguation(engine);
}

/**
 * Puts in place a registry that holds exactly `items` as a fresh processor's registration of them would, and
 * answers what to keep of it. Throws when the processor cannot register the items from blank either.
 */
export function registerItems(engine: Engine, kept: KeptRegistration | null, items: Map<string, string>): KeptRegistration {
  if (kept) {
    useRegistry(engine, copyRegistry(engine, kept.registry));
    if (sameItems(kept.items, items)) return kept;
    if (registerEdits(engine, kept.items, items)) return { items, registry: copyRegistry(engine, engine.registry) };
  }
  useRegistry(engine, new CSL.Registry(engine));
  engine.updateItems([...items.keys()]);
  return { items, registry: copyRegistry(engine, engine.registry) };
}

/**
 * The kept registration with `items` (its own, then new ones) when registering them onto it lands where a fresh
 * registration does, else null. The processor's registry in use is left in place.
 */
export function extendRegistration(engine: Engine, kept: KeptRegistration, items: Map<string, string>): KeptRegistration | null {
  const { registry, disambiguate } = engine as unknown as { registry: object; disambiguate: object };
  try {
    useRegistry(engine, copyRegistry(engine, kept.registry));
    return registerEdits(engine, kept.items, items) ? { items, registry: copyRegistry(engine, engine.registry) } : null;
  } finally {
    Object.assign(engine, { registry, disambiguate });
  }
}

/** Whether `items` begins with exactly the items of `kept`, unchanged and in order. */
export function itemsLead(kept: Map<string, string>, items: Map<string, string>): boolean {
  if (kept.size > items.size) return false;
  const wanted = items.entries();
  for (const [id, json] of kept) {
    const [nextId, nextJson] = wanted.next().value as [string, string];
    if (id !== nextId || json !== nextJson) return false;
  }
  return true;
}

/**
 * Registers the changes from `before` to `after` onto the registry in place (which holds `before`), when the
 * result is what registering `after` from blank gives; false when it may not be, the registry then spent.
 *
 * The processor takes out an item whose record changed and registers it again (it reads a registered item only
 * once). Its sorted list and citation numbers follow the order items are given in, so the unchanged items must
 * keep their order. Year suffixes and names added to an ambiguous group it works out again for each group an
 * update touches; but a style's `disambiguate` condition, and given names added across the document, it works out
 * from where the registry stands: there an item changed, added or removed must be alone in its disambiguation
 * group before and after, and share no family name with another item where its names change.
 */
function registerEdits(engine: Engine, before: Map<string, string>, after: Map<string, string>): boolean {
  const ids = [...after.keys()];
  const changed = ids.filter((id) => before.has(id) && before.get(id) !== after.get(id));
  const removed = [...before.keys()].filter((id) => !after.has(id));
  const added = ids.filter((id) => !before.has(id));
  const gone = new Set(changed);
  const keptOrder = [...before.keys()].filter((id) => after.has(id) && !gone.has(id));
  const staying = new Set(keptOrder);
  if (!ids.filter((id) => staying.has(id)).every((id, i) => id === keptOrder[i])) return false;

  const givenNames = addsGivenNames(engine);
  const conditional = option(engine, 'has_disambiguate');
  const renamed = changed.filter((id) => nameKey(recordOf(before, id)) !== nameKey(recordOf(after, id)));
  if (conditional && [...changed, ...removed].some((id) => hasAmbigPartners(engine, id))) return false;
  if (givenNames && sharesFamily(engine, [...renamed, ...removed].map((id) => recordOf(before, id)))) return false;
  try {
    if (changed.length > 0) engine.updateItems(ids.filter((id) => !gone.has(id)));
    engine.updateItems(ids);
  } catch {
    return false;
  }
  if (conditional && [...changed, ...added].some((id) => hasAmbigPartners(engine, id))) return false;
  if (givenNames && sharesFamily(engine, [...renamed, ...added].map((id) => recordOf(after, id)))) return false;
  return true;
}

// The processor keeps the style's disambiguation switches among its own options, not the citation's.
type ProcessorOptions = { opt: Record<string, unknown> };
const option = (engine: Engine, name: string) => (engine as unknown as ProcessorOptions).opt[name] === true;

const disambiguates = (engine: Engine): boolean =>
  ['has_disambiguate', 'disambiguate-add-names', 'disambiguate-add-givenname', 'disambiguate-add-year-suffix'].some((name) => option(engine, name));

const addsGivenNames = (engine: Engine) => option(engine, 'disambiguate-add-givenname');

/** Whether an item shares its disambiguation group with another one, in a style that disambiguates. */
export function hasAmbigPartners(engine: Engine, id: string): boolean {
  if (!disambiguates(engine)) return false;
  const registry = engine.registry as unknown as { registry: Record<string, { ambig?: unknown } | undefined>; ambigcites: Record<string, string[] | undefined> };
  const akey = registry.registry[id]?.ambig;
  return typeof akey === 'string' && (registry.ambigcites[akey]?.length ?? 0) > 1;
}

type Record_ = Record<string, unknown>;

function recordOf(items: Map<string, string>, id: string): Record_ & { id: string } {
  try {
    const parsed = JSON.parse(items.get(id) ?? '{}') as unknown;
    return { ...(parsed && typeof parsed === 'object' ? (parsed as Record_) : {}), id };
  } catch {
    return { id };
  }
}

/** The family names (or literal names) of every name variable of a record, lower-cased. */
function families(record: Record_): string[] {
  const found: string[] = [];
  for (const value of Object.values(record)) {
    if (!Array.isArray(value)) continue;
    for (const name of value) {
      if (!name || typeof name !== 'object') continue;
      const { family, literal } = name as Record_;
      const text = typeof family === 'string' && family ? family : typeof literal === 'string' ? literal : '';
      if (text.trim()) found.push(text.trim().toLowerCase());
    }
  }
  return found;
}

const nameKey = (record: Record_) => JSON.stringify(Object.entries(record).filter(([, value]) => Array.isArray(value)));

/** Whether one of these records has a family name that another registered item has too. */
function sharesFamily(engine: Engine, records: Array<Record_ & { id: string }>): boolean {
  if (records.length === 0) return false;
  const wanted = new Map<string, Set<string>>();
  for (const record of records) for (const family of families(record)) wanted.set(family, (wanted.get(family) ?? new Set()).add(record.id));
  const registry = (engine.registry as unknown as { registry: Record<string, { ref?: Record_ } | undefined> }).registry;
  for (const [id, entry] of Object.entries(registry)) {
    if (!entry?.ref) continue;
    for (const family of families(entry.ref)) {
      const owners = wanted.get(family);
      if (owners && [...owners].some((owner) => owner !== id)) return true;
    }
  }
  return false;
}
