/**
 * Containers nested past a depth are drawn as plain text: every later step walks the tree by
 * recursion, and thousands of nested quotes or lists would overflow the stack.
 */
import type { ListItem, Nodes, Paragraph, Parent, Root, RootContent } from 'mdast';

export const MAX_NESTING = 32;

const NESTING = new Set(['blockquote', 'listItem', 'footnoteDefinition']);

/** The text of a node, without recursion. */
function plainText(node: Nodes): string {
  const words: string[] = [];
  const pending: Nodes[] = [node];
  while (pending.length > 0) {
    const next = pending.pop() as Nodes;
    if ('value' in next && typeof next.value === 'string') words.push(next.value);
    if ('children' in next)
      for (let index = next.children.length - 1; index >= 0; index -= 1)
        pending.push(next.children[index] as Nodes);
  }
  return words.join(' ');
}

function flattened(node: RootContent): RootContent {
  const paragraph: Paragraph = {
    type: 'paragraph',
    children: [{ type: 'text', value: plainText(node) }],
    position: node.position,
  };
  if (node.type !== 'listItem') return paragraph;
  const item: ListItem = { type: 'listItem', spread: false, children: [paragraph] };
  if (node.position) item.position = node.position;
  return item;
}

const NO_BREAK_SPACE = '\u00a0';
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/**
 * The text with each line opening at most `MAX_NESTING` quotes and list items: the parser's own
 * steps recurse too. The marker past the bound loses its meaning to a no-break space in its place
 * (a quote's ">", the space after a list bullet), so the text keeps its length and every offset
 * into it still holds.
 */
export function limitLineNesting(text: string): string {
  let result: string[] | null = null;
  for (let start = 0; start < text.length;) {
    const end = text.indexOf('\n', start);
    const stop = end < 0 ? text.length : end;
    let depth = 0;
    let at = start;
    // A rule of spaced dashes or stars reads like bullets, but it is a rule.
    const rule = THEMATIC_BREAK.test(text.slice(start, stop));
    while (!rule) {
      while (at < stop && (text[at] === ' ' || text[at] === '\t')) at += 1;
      let marker = -1;
      let replace = -1;
      if (text[at] === '>') {
        marker = at + 1;
        replace = at;
      } else {
        const bullet = /^(?:[-*+]|\d{1,9}[.)])[ \t]/.exec(text.slice(at, Math.min(stop, at + 12)));
        if (bullet) {
          marker = at + bullet[0].length;
          replace = marker - 1;
        }
      }
      if (marker < 0) break;
      depth += 1;
      if (depth > MAX_NESTING) {
        result ??= text.split('');
        result[replace] = NO_BREAK_SPACE;
        break;
      }
      at = marker;
    }
    start = stop + 1;
  }
  return result === null ? text : result.join('');
}

/** Cuts the tree's nesting down to `MAX_NESTING` containers, in place. */
export function limitNesting(tree: Root): Root {
  const pending: Array<[Parent, number]> = [[tree, 0]];
  while (pending.length > 0) {
    const [parent, depth] = pending.pop() as [Parent, number];
    parent.children = parent.children.map((child) => {
      if (!('children' in child)) return child;
      const inner = NESTING.has(child.type) ? depth + 1 : depth;
      if (inner > MAX_NESTING) return flattened(child);
      pending.push([child, inner]);
      return child;
    }) as Parent['children'];
  }
  return tree;
}
