// The processor builds a style's macros once and calls them by reference, but in a sort key it writes a macro's
// nodes out in full at every call, nested calls too. A style whose sort keys call macros that call macros (APA's
// author key runs through its title and source macros) so grows to some 70,000 nodes per sort, about 90 MB for one
// built processor. Here a macro a sort calls is built once for that sort, as the processor builds it there, and
// every call runs that one list, as calls outside sorts do.
import CSL from 'citeproc';

type Engine = InstanceType<typeof CSL.Engine>;
type Token = InstanceType<typeof CSL.Token> & { execs: Array<(this: Token, state: Engine, Item: unknown, item: unknown) => unknown>; next?: number };
type ExpandMacro = (this: Engine, macroToken: Token, target: Token[]) => void;

interface BuildState {
  build: Record<string, unknown> & { extension?: string; root?: string };
  configureTokenList(tokens: Token[]): void;
}

interface SortMacro {
  tokens: Token[];
  /** The build's scratch as building the macro left it, put back at every later call. */
  after: Array<[string, unknown]>;
}

interface Processor {
  expandMacro: ExpandMacro;
  tokenExec: (this: Engine, token: Token, Item: unknown, item: unknown) => number;
  SINGLETON: number;
}

const processor = CSL as unknown as Processor;

/** The processor's own expansion: in a sort, the macro's nodes written out where it is called. */
export const inlineMacroExpansion: ExpandMacro = processor.expandMacro;

// Scratch the build writes and never reads, and the call path, which only guards against a macro calling itself.
const UNREAD = new Set(['text', 'term', 'form', 'plural', 'lang', 'names_flag', 'has_institution', 'macro_stack']);

/**
 * What a macro's nodes are built from besides the style: the build's scratch where the call is made (inside a
 * substitute, a names element, a top-level group, a pending flag), objects by identity, stacks by content.
 */
function buildContext(build: Record<string, unknown>, ids: WeakMap<object, number>): string {
  const parts: unknown[] = [];
  for (const name of Object.keys(build).sort()) {
    if (UNREAD.has(name)) continue;
    const value = build[name];
    if (value === null || typeof value !== 'object') {
      parts.push(name, value === undefined ? null : value);
      continue;
    }
    const stack = (value as { mystack?: unknown }).mystack;
    if (Array.isArray(stack)) {
      parts.push(name, stack.map((entry) => (entry !== null && typeof entry === 'object' ? idOf(entry, ids) : entry)));
      continue;
    }
    parts.push(name, Array.isArray(value) ? value.map((entry) => (entry !== null && typeof entry === 'object' ? idOf(entry, ids) : entry)) : idOf(value, ids));
  }
  return JSON.stringify(parts);
}

function idOf(value: object, ids: WeakMap<object, number>): string {
  let id = ids.get(value);
  if (id === undefined) ids.set(value, (id = nextId++));
  return `#${id}`;
}

let nextId = 1;

interface BuiltSortMacros {
  macros: Map<string, SortMacro>;
  ids: WeakMap<object, number>;
}

const builtSortMacros = new WeakMap<Engine, BuiltSortMacros>();
const macroCalls = new WeakMap<object, Token[]>();

/** Expands a macro call as the processor does; in a sort, builds the macro once per sort and build context and calls that. */
function expandMacro(this: Engine, macroToken: Token, target: Token[]): void {
  const state = this as unknown as BuildState & Record<string, { tokens: Token[] }>;
  const { build } = state;
  const { extension, root } = build;
  if (!extension) {
    inlineMacroExpansion.call(this, macroToken, target);
    return;
  }
  const area = `${root}${extension}`;
  let built = builtSortMacros.get(this);
  if (!built) builtSortMacros.set(this, (built = { macros: new Map(), ids: new WeakMap() }));
  const { postponed_macro: name, strings } = macroToken as Token & { postponed_macro?: unknown; strings?: { sort_direction?: unknown } };
  // The sort direction rides on the macro's closing node.
  const key = JSON.stringify([area, name, strings?.sort_direction ?? null, buildContext(build, built.ids)]);
  let macro = built.macros.get(key);
  if (macro) {
    for (const [field, value] of macro.after) build[field] = value;
  } else {
    // The processor writes the macro's nodes into the sort's list and its wrapping group into `target`: both go
    // into a list of the macro's own, which is then put in order as the processor puts a macro's list.
    const tokens: Token[] = [];
    const sortTokens = state[area].tokens;
    state[area].tokens = tokens;
    try {
      inlineMacroExpansion.call(this, macroToken, tokens);
    } finally {
      state[area].tokens = sortTokens;
    }
    state.configureTokenList(tokens);
    macro = { tokens, after: Object.entries(build).filter(([field]) => !UNREAD.has(field)) };
    built.macros.set(key, macro);
  }
  const call = new CSL.Token('text', processor.SINGLETON) as Token;
  const { tokens } = macro;
  call.execs.push(function (this: Token, engine: Engine, Item: unknown, item: unknown) {
    let next = 0;
    while (next < tokens.length) next = processor.tokenExec.call(engine, tokens[next], Item, item);
  });
  macroCalls.set(call, tokens);
  target.push(call);
}

processor.expandMacro = expandMacro;

/** The list a sort's macro call runs, for a token that is one. */
export function calledSortMacro(token: unknown): readonly unknown[] | undefined {
  return token && typeof token === 'object' ? macroCalls.get(token) : undefined;
}
