// The CSL processor's HTML to Typst markup: a tolerant parser that never fails on broken markup, and the
// mapping of the processor's elements, classes and inline styles to Typst functions.
import { escapeAfterCodeExpression, escapeMarkupText, typstString } from './typstText.js';

/**
 * What an element means for rendering, apart from its HTML name: an i and a styled span can both
 * be italic. Tags without an entry in WRAPPERS, such as entry or unknown, write no call of their
 * own, except line-break and a link with an href, which renderNodes handles itself.
 */
export type CiteprocTag =
  | 'italic'
  | 'bold'
  | 'superscript'
  | 'subscript'
  | 'small-caps'
  | 'upright'
  | 'normal-weight'
  | 'normal-variant'
  | 'baseline'
  | 'line-break'
  | 'link'
  | 'block'
  | 'bib-body'
  | 'entry'
  | 'left-margin'
  | 'right-inline'
  | 'indent'
  | 'transparent'
  | 'unknown';

export type CiteprocNode =
  | { type: 'text'; value: string }
  | {
      type: 'element';
      tag: CiteprocTag;
      /**
       * Lower-cased HTML name. Closing tags are matched by this and not by tag, so </i> does not
       * close an em although both are italic.
       */
      name: string;
      children: CiteprocNode[];
      /**
       * Offsets into the parsed string, from just after the opening tag to the start of the
       * closing one, so a slice between them gives the untouched inner HTML. Void and self-closed
       * elements keep an empty range.
       */
      innerStart: number;
      innerEnd: number;
      /**
       * Set only on a link whose decoded href is not empty; without it the link renders as its
       * children alone.
       */
      href?: string;
    };

export type CiteprocElement = Extract<CiteprocNode, { type: 'element' }>;

export type CiteprocWarningKind = 'malformed' | 'stray-close' | 'unclosed-tag' | 'unknown-tag';

export interface CiteprocWarning {
  kind: CiteprocWarningKind;
  /**
   * The lower-cased element name, or an empty string when the whole conversion fell back to
   * literal text.
   */
  tag: string;
  message: string;
}

/**
 * Keys must be lower case, because decodeEntities lower-cases a name before looking it up.
 */
export const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00A0',
  shy: '\u00AD',
  ndash: '\u2013',
  mdash: '\u2014',
  hellip: '\u2026',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201C',
  rdquo: '\u201D',
  laquo: '\u00AB',
  raquo: '\u00BB',
  times: '\u00D7',
  middot: '\u00B7',
  deg: '\u00B0',
  copy: '\u00A9',
  reg: '\u00AE',
  trade: '\u2122',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
});

/**
 * Elements whose meaning follows from the name alone. span and div are absent because the parser
 * sends them to classifySpan; a name in neither group is reported and unwrapped.
 */
export const DIRECT_TAGS: Readonly<Record<string, CiteprocTag>> = Object.freeze({
  i: 'italic',
  em: 'italic',
  cite: 'italic',
  b: 'bold',
  strong: 'bold',
  sup: 'superscript',
  sub: 'subscript',
  br: 'line-break',
  a: 'link',
  p: 'block',
});

/**
 * A class mapped to transparent still counts as recognized, so nocase is unwrapped without a
 * warning while an unlisted class is reported.
 */
export const CSL_CLASS_TAGS: Readonly<Record<string, CiteprocTag>> = Object.freeze({
  'csl-bib-body': 'bib-body',
  'csl-entry': 'entry',
  'csl-left-margin': 'left-margin',
  'csl-right-inline': 'right-inline',
  'csl-indent': 'indent',
  'csl-block': 'block',
  'csl-inline': 'transparent',
  'csl-no-output': 'transparent',
  nocase: 'transparent',
});

/**
 * These never go on the parser's stack of open elements. Otherwise a plain br would take
 * everything after it as its children.
 */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set(['br', 'hr', 'img', 'wbr', 'meta', 'link', 'input', 'source']);

// Each style is set explicitly rather than toggled (as `emph` would), so the processor's spans that set a style
// back to normal inside italics, bold, small capitals or a superscript print as it asked, however nested.
export const WRAPPERS: Readonly<Partial<Record<CiteprocTag, string>>> = Object.freeze({
  italic: '#text(style: "italic")[',
  bold: '#strong[',
  superscript: '#super[',
  subscript: '#sub[',
  'small-caps': '#smallcaps[',
  upright: '#text(style: "normal")[',
  'normal-weight': '#text(weight: "regular")[',
  'normal-variant': '#text(features: (smcp: 0))[',
  baseline: '#text(features: (sups: 0, subs: 0))[#super(typographic: false, baseline: 0pt, size: 1em)[',
  indent: '#pad(left: 2em)[',
  block: '#block[',
});

/** The closing text of a wrapper: one `]` for each `[` it opened. */
export const wrapperClose = (open: string): string => ']'.repeat(open.split('[').length - 1);

/**
 * The semicolon is required, so the ampersand in a query such as a?b&c=d stays as it is.
 */
const ENTITY = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([A-Za-z][A-Za-z0-9]{1,31}));/g;

export function decodeEntities(text: unknown): string {
  if (typeof text !== 'string') return '';
  if (!text.includes('&')) return text;
  // Replaced text is not scanned again: &amp;lt; becomes &lt; and stops there.
  return text.replace(ENTITY, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      const key = name.toLowerCase();
      // The own-property check keeps a name such as constructor from finding something inherited
      // from Object.prototype.
      return Object.hasOwn(NAMED_ENTITIES, key) ? NAMED_ENTITIES[key] : whole;
    }
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10);
    // String.fromCodePoint throws above 0x10FFFF, and a surrogate would leave half a pair in the
    // text, so such references keep their spelling. For example, &#xD800; parses to 55296 and
    // comes back whole.
    if (!Number.isFinite(code) || code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

const ATTRIBUTE = /([A-Za-z_:][A-Za-z0-9\-_:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'`=<>]+))/g;

export function parseAttributes(text: unknown): Map<string, string> {
  const attributes = new Map<string, string>();
  if (typeof text !== 'string') return attributes;
  for (const match of text.matchAll(ATTRIBUTE)) {
    const name = match[1].toLowerCase();
    if (attributes.has(name)) continue;
    // Decoding after the split means that an encoded quote inside a value cannot end it early.
    attributes.set(name, decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

/**
 * The first match decides, so the order of the checks matters: known classes come before styles,
 * and a span with class csl-entry and an italic style is an entry.
 */
export function classifySpan(attributes: ReadonlyMap<string, string>): { tag: CiteprocTag; unrecognized: boolean } {
  const classes = (attributes.get('class') ?? '').split(/\s+/).filter(Boolean);
  for (const name of classes) {
    const key = name.toLowerCase();
    if (Object.hasOwn(CSL_CLASS_TAGS, key)) return { tag: CSL_CLASS_TAGS[key], unrecognized: false };
  }
  const rawStyle = attributes.get('style') ?? '';
  // With white space removed and case folded, "font-variant: small-caps" and its compact form
  // match the same test.
  const style = rawStyle.toLowerCase().replace(/\s+/g, '');
  if (style.includes('font-variant:small-caps')) return { tag: 'small-caps', unrecognized: false };
  if (style.includes('font-style:italic') || style.includes('font-style:oblique')) return { tag: 'italic', unrecognized: false };
  if (style.includes('font-weight:bold') || /font-weight:[6-9]00/.test(style)) return { tag: 'bold', unrecognized: false };
  if (style.includes('vertical-align:super')) return { tag: 'superscript', unrecognized: false };
  if (style.includes('vertical-align:sub')) return { tag: 'subscript', unrecognized: false };
  if (style.includes('font-style:normal')) return { tag: 'upright', unrecognized: false };
  if (style.includes('font-weight:normal')) return { tag: 'normal-weight', unrecognized: false };
  if (style.includes('font-variant:normal')) return { tag: 'normal-variant', unrecognized: false };
  // The processor writes a return to the baseline as style="baseline".
  if (style === 'baseline' || style.includes('vertical-align:baseline')) return { tag: 'baseline', unrecognized: false };
  // A span with neither class nor style is unwrapped quietly; one that carried either and matched
  // nothing is marked for a warning.
  return { tag: 'transparent', unrecognized: classes.length > 0 || rawStyle.trim() !== '' };
}

/**
 * Keeps the first of each kind, tag and message, in list order. The parser already does this
 * within one input; here it works across entries, so an unknown tag used in fifty entries gives
 * one warning.
 */
export function mergeWarnings(...lists: ReadonlyArray<readonly CiteprocWarning[]>): CiteprocWarning[] {
  const seen = new Set<string>();
  const out: CiteprocWarning[] = [];
  for (const list of lists) {
    for (const warning of list) {
      const key = `${warning.kind}\u0000${warning.tag}\u0000${warning.message}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(warning);
    }
  }
  return out;
}

/**
 * Sticky, so a name must start exactly at lastIndex: in "a < b" a space follows the sign and no
 * tag is found. The pattern object is shared between calls, so lastIndex has to be set before each
 * exec.
 */
const TAG_NAME = /[A-Za-z][A-Za-z0-9:_-]*/y;

/** The index of the next `>` outside quotes, or -1. */
function tagEnd(html: string, from: number): number {
  // The quote character that is open, if any. Until it recurs, a > or the other kind of quote is
  // plain content.
  let quote = '';
  for (let i = from; i < html.length; i += 1) {
    const c = html[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}

/**
 * One pass with a stack of open elements; each node goes to the innermost open one, or to the top
 * list when none is open. An element joins its parent as soon as it opens, so one that is never
 * closed still appears in the result.
 */
export function parseCiteprocHtml(html: unknown): { nodes: CiteprocNode[]; warnings: CiteprocWarning[] } {
  const input = typeof html === 'string' ? html : '';
  const top: CiteprocNode[] = [];
  const stack: CiteprocElement[] = [];
  const warnings: CiteprocWarning[] = [];
  const seen = new Set<string>();
  const report = (kind: CiteprocWarningKind, tag: string, message: string) => {
    const key = `${kind}\u0000${tag}\u0000${message}`;
    if (seen.has(key)) return;
    seen.add(key);
    warnings.push({ kind, tag, message });
  };
  const children = () => (stack.length > 0 ? stack[stack.length - 1].children : top);
  const addText = (text: string) => {
    if (text === '') return;
    const list = children();
    const last = list[list.length - 1];
    // Extending the last text keeps "a < b" in one node, though it arrives in three pieces.
    if (last?.type === 'text') last.value += text;
    else list.push({ type: 'text', value: text });
  };

  let at = 0;
  while (at < input.length) {
    const lt = input.indexOf('<', at);
    if (lt < 0) {
      addText(decodeEntities(input.slice(at)));
      break;
    }
    addText(decodeEntities(input.slice(at, lt)));
    if (input.startsWith('<!--', lt)) {
      const close = input.indexOf('-->', lt + 4);
      at = close < 0 ? input.length : close + 3;
      continue;
    }
    if (input[lt + 1] === '!' || input[lt + 1] === '?') {
      // tagEnd skips quoted text, so <?xml x="a>b"?> ends at its last >.
      const close = tagEnd(input, lt + 2);
      at = close < 0 ? input.length : close + 1;
      continue;
    }
    const closing = input[lt + 1] === '/';
    TAG_NAME.lastIndex = lt + (closing ? 2 : 1);
    const nameMatch = TAG_NAME.exec(input);
    if (!nameMatch) {
      addText('<');
      // Moving one character on guarantees progress; the rest is then scanned as usual.
      at = lt + 1;
      continue;
    }
    const name = nameMatch[0].toLowerCase();
    // After the match lastIndex sits just past the name. This call and the attribute slice below
    // both read it, so the pattern must not run again in between.
    const end = tagEnd(input, TAG_NAME.lastIndex);
    if (end < 0) {
      report('malformed', name, 'Unterminated tag was kept as literal text');
      addText(input.slice(lt));
      break;
    }
    at = end + 1;
    if (closing) {
      let found = -1;
      // Searching from the innermost element outwards closes nested elements of one name in the
      // right order.
      for (let i = stack.length - 1; i >= 0; i -= 1) {
        if (stack[i].name === name) {
          found = i;
          break;
        }
      }
      if (found < 0) {
        report('stray-close', name, `Unmatched </${name}> was dropped`);
        continue;
      }
      // For <b><i>x</b> y the stack is b, i and found is 0: i is reported, then both leave the
      // stack and end at the closing tag, and the rest goes to the parent.
      if (found < stack.length - 1) report('unclosed-tag', stack[stack.length - 1].name, `</${name}> implicitly closed nested elements`);
      for (const element of stack.splice(found)) element.innerEnd = lt;
      continue;
    }
    const attributeText = input.slice(TAG_NAME.lastIndex, end);
    const attributes = parseAttributes(attributeText);
    let tag: CiteprocTag;
    if (name === 'span' || name === 'div') {
      const classified = classifySpan(attributes);
      tag = classified.tag;
      if (classified.unrecognized) report('unknown-tag', name, `<${name}> with unrecognized class/style was unwrapped`);
    } else if (Object.hasOwn(DIRECT_TAGS, name)) tag = DIRECT_TAGS[name];
    else {
      tag = 'unknown';
      report('unknown-tag', name, `<${name}> is not part of the citeproc vocabulary and was unwrapped`);
    }
    const element: CiteprocElement = { type: 'element', tag, name, children: [], innerStart: end + 1, innerEnd: end + 1 };
    const href = attributes.get('href');
    if (tag === 'link' && href) element.href = href;
    // This must come before the push onto the stack, since children() reads the stack's top: the
    // other way round the element would become its own child.
    children().push(element);
    if (!(attributeText.trimEnd().endsWith('/') || VOID_ELEMENTS.has(name))) stack.push(element);
  }
  if (stack.length > 0) {
    // One warning names the innermost open element; all that remain end where the input does.
    report('unclosed-tag', stack[stack.length - 1].name, 'Element was still open at end of input');
    for (const element of stack.splice(0)) element.innerEnd = input.length;
  }
  return { nodes: top, warnings };
}

/**
 * What the markup so far demands of the next text. While lineStart holds, a leading hyphen would
 * read as a list marker; while afterCode holds, a following ( or . would continue the function
 * call.
 */
interface RenderState {
  lineStart: boolean;
  afterCode: boolean;
}

/**
 * A content block begins a line of its own in Typst, so the body of a call starts with fresh state
 * and leaves the outer state alone.
 */
function renderChildrenFresh(nodes: readonly CiteprocNode[]): string {
  return renderNodes(nodes, { lineStart: true, afterCode: false });
}

/** Whether a node writes anything. */
function writes(node: CiteprocNode): boolean {
  if (node.type === 'text') return node.value !== '';
  // A link with an href counts even when empty, since Typst then prints the address itself.
  return node.tag === 'line-break' || (node.tag === 'link' && !!node.href) || node.children.some(writes);
}

/**
 * The nodes with the elements that write no call of their own opened up and those that write nothing left out,
 * texts that then meet joined: texts are escaped as one, so that a `/` and a `/` meeting across an empty
 * span cannot open a comment.
 */
function flatten(nodes: readonly CiteprocNode[], out: CiteprocNode[] = []): CiteprocNode[] {
  for (const node of nodes) {
    if (!writes(node)) continue;
    if (node.type === 'element' && node.tag !== 'line-break' && !(node.tag === 'link' && node.href) && !WRAPPERS[node.tag]) {
      // Sharing out lets text from an opened element join the text before it: "a/" and "/b" become
      // the one text "a//b".
      flatten(node.children, out);
      continue;
    }
    const last = out[out.length - 1];
    // A new node replaces the last one, because that may belong to the parsed tree, which
    // rendering must not change.
    if (node.type === 'text' && last?.type === 'text') out[out.length - 1] = { type: 'text', value: last.value + node.value };
    else out.push(node);
  }
  return out;
}

function renderNodes(nodes: readonly CiteprocNode[], state: RenderState): string {
  let out = '';
  for (const node of flatten(nodes)) {
    if (node.type === 'text') {
      // HTML treats line breaks as white space. In Typst a new line could turn a following hyphen
      // into a list item, and a blank line would end the paragraph.
      const value = node.value.replace(/\r\n|\r|\n/g, ' ');
      // The processor already chose the typographic characters its style wants: they print exactly.
      out += state.afterCode ? escapeAfterCodeExpression(value, { exact: true }) : escapeMarkupText(value, { lineStart: state.lineStart, exact: true });
      state.afterCode = false;
      // Blanks do not end the line start: a marker after them still counts as one.
      if (value.trim() !== '') state.lineStart = false;
      continue;
    }
    if (node.tag === 'line-break') {
      out += '#linebreak()';
      state.afterCode = true;
      state.lineStart = false;
      continue;
    }
    if (node.tag === 'link' && node.href) {
      const label = renderChildrenFresh(node.children);
      out += `#link(${typstString(node.href)})${label === '' ? '' : `[${label}]`}`;
      state.afterCode = true;
      state.lineStart = false;
      continue;
    }
    const wrapper = WRAPPERS[node.tag];
    if (wrapper) {
      const body = renderChildrenFresh(node.children);
      if (body === '') continue;
      out += `${wrapper}${body}${wrapperClose(wrapper)}`;
      state.afterCode = true;
      state.lineStart = false;
    }
  }
  return out;
}

/** Renders nodes to markup in the given line-start mode. */
export function renderCiteprocNodes(nodes: readonly CiteprocNode[], lineStart: boolean): string {
  // The first character is not guarded against a code expression before it, so callers keep the
  // result apart from one, as joinColumns does with a space.
  return renderNodes(nodes, { lineStart, afterCode: false });
}

/** One rendered citation as Typst markup. */
export function citeprocHtmlToTypst(html: unknown, options: { lineStart?: boolean } = {}): { markup: string; warnings: CiteprocWarning[] } {
  const text = typeof html === 'string' ? html : '';
  // The parser keeps its own stack, but rendering recurses, so extremely deep nesting can exhaust
  // the call stack and end in the catch.
  try {
    const parsed = parseCiteprocHtml(text);
    return { markup: renderCiteprocNodes(parsed.nodes, options.lineStart === true), warnings: parsed.warnings };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The source is escaped with its tags, so a failure costs the formatting but not the content.
    return {
      markup: escapeMarkupText(text.replace(/\r\n|\r|\n/g, ' '), { exact: true }),
      warnings: [{ kind: 'malformed', tag: '', message: `Citeproc HTML kept as literal text: ${message}` }],
    };
  }
}
