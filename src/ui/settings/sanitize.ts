import DOMPurify from 'dompurify';

// The preview comes from the loopback API and lands in a page that holds the
// bridge and the token: only CSL HTML's own inline markup passes.
const ALLOWED_TAGS = ['div', 'i', 'b', 'em', 'strong', 'sup', 'sub', 'span'];
const DIV_CLASSES = new Set(['csl-bib-body', 'csl-entry']);
const SPAN_STYLE = /^\s*(font-style|font-variant|font-weight)\s*:\s*([a-z0-9-]+)\s*$/i;

function keptStyle(style: string): string {
  const kept: string[] = [];
  for (const part of style.split(';')) {
    if (!part.trim()) continue;
    const match = SPAN_STYLE.exec(part);
    if (!match) continue;
    kept.push(`${match[1].toLowerCase()}:${match[2].toLowerCase()}`);
  }
  return kept.join(';');
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const made = DOMPurify(window);
  made.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    if (data.attrName === 'class' && tag === 'div') {
      const classes = data.attrValue.split(/\s+/).filter((name) => DIV_CLASSES.has(name));
      data.attrValue = classes.join(' ');
      data.keepAttr = classes.length > 0;
      return;
    }
    if (data.attrName === 'style' && tag === 'span') {
      data.attrValue = keptStyle(data.attrValue);
      data.keepAttr = data.attrValue !== '';
      return;
    }
    data.keepAttr = false;
  });
  purifier = made;
  return made;
}

/** The preview markup with everything but CSL HTML's inline markup removed. */
export function sanitizePreviewHtml(html: string): string {
  if (!html) return '';
  return getPurifier().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['class', 'style'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  }) as string;
}
