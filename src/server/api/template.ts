// Templates: literal text with "{{expression}}" pieces, each a full rule
// expression of its own, filled as one text or as a list of lines.

const TEMPLATE_PATTERN = /\{\{(.*?)\}\}/gs;

/**
 * An (already left-trimmed) expression is a template when it holds "{{" and
 * its last "{{" stands before its last "}}".
 */
export function isTemplate(expression: string): boolean {
  const open = expression.lastIndexOf('{{');
  return open >= 0 && open < expression.lastIndexOf('}}');
}

type Piece<T> = { literal: string } | { inner: T };

/** Walks the template, evaluating inner expressions one after another, in order. */
async function pieces<T>(template: string, evaluate: (inner: string) => Promise<T>): Promise<Piece<T>[]> {
  const out: Piece<T>[] = [];
  let pos = 0;
  for (const m of template.matchAll(TEMPLATE_PATTERN)) {
    if (m.index > pos) out.push({ literal: template.slice(pos, m.index) });
    pos = m.index + m[0].length;
    out.push({ inner: await evaluate(m[1]) });
  }
  if (pos < template.length) out.push({ literal: template.slice(pos) });
  return out;
}

/** Fills the template as one text: literal text as it stands, each piece's text in its place. */
export async function fillTemplate(
  template: string,
  evaluate: (inner: string) => Promise<string>,
): Promise<string> {
  return (await pieces(template, evaluate)).map((p) => ('literal' in p ? p.literal : p.inner)).join('');
}

/**
 * Fills the template as lines. An empty inner list adds nothing, a one-item
 * list repeats on every line, and longer lists give one item per line; there
 * are as many lines as the shortest longer list has items, or exactly one.
 */
export async function fillTemplateList(
  template: string,
  evaluate: (inner: string) => Promise<string[]>,
): Promise<string[]> {
  const parts: (string | string[])[] = [];
  let lines = Infinity;
  for (const p of await pieces(template, evaluate)) {
    if ('literal' in p) parts.push(p.literal);
    else if (p.inner.length === 1) parts.push(p.inner[0]);
    else if (p.inner.length > 1) {
      parts.push(p.inner);
      lines = Math.min(lines, p.inner.length);
    }
  }
  if (lines === Infinity) lines = 1;
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(parts.map((p) => (typeof p === 'string' ? p : p[i])).join(''));
  return out;
}
