/**
 * The footnote section is drawn again whenever a note is called or defined, and an answer can
 * have dozens of notes: split into its shell and one tree per note, a note that reads the same as
 * before keeps its very tree, and only the notes that changed are drawn again.
 */
import type { Element, Root, RootContent } from 'hast';

export interface SectionNote {
  /** The note's element id, which is unique in the section. */
  key: string;
  hast: Root;
}

export interface SplitSection {
  /** The section with its list of notes left empty. */
  shell: Root;
  /** The list's items, in order; drawn inside it with a line break before, between and after. */
  notes: SectionNote[];
}

const isElement = (node: RootContent | undefined, tagName: string): node is Element =>
  node?.type === 'element' && node.tagName === tagName;

/**
 * Whether two trees draw the same: the same nodes, properties and text, wherever they were read
 * from.
 */
export function sameTree(a: RootContent, b: RootContent): boolean {
  if (a === b) return true;
  if (a.type !== b.type) return false;
  if ('value' in a && 'value' in b && a.value !== b.value) return false;
  if (a.type === 'element' && b.type === 'element') {
    if (a.tagName !== b.tagName) return false;
    const keys = Object.keys(a.properties);
    if (keys.length !== Object.keys(b.properties).length) return false;
    for (const key of keys) {
      const left = a.properties[key];
      const right = b.properties[key];
      if (Array.isArray(left) && Array.isArray(right)) {
        if (left.length !== right.length || left.some((item, index) => item !== right[index])) {
          return false;
        }
      } else if (left !== right) return false;
    }
  }
  if ('children' in a && 'children' in b) {
    const left: readonly RootContent[] = a.children;
    const right: readonly RootContent[] = b.children;
    if (left.length !== right.length) return false;
    return left.every((child, index) => sameTree(child, right[index] as RootContent));
  }
  return !('children' in a) && !('children' in b);
}

/**
 * Splits `section` (a root holding the `<section>` element) into its shell and its notes; a note
 * that draws as the one with its key in `before` is that one. Null when the section is not laid
 * out as a list of notes separated by line breaks, to be drawn whole.
 */
export function splitNotes(section: Root, before: readonly SectionNote[]): SplitSection | null {
  const element = section.children[0];
  if (section.children.length !== 1 || !isElement(element, 'section')) return null;
  const at = element.children.findIndex((child) => isElement(child, 'ol'));
  const list = element.children[at];
  if (!isElement(list, 'ol')) return null;
  const kept = new Map(before.map((note) => [note.key, note]));
  const notes: SectionNote[] = [];
  for (const [index, child] of list.children.entries()) {
    const breakExpected = index % 2 === 0;
    if (breakExpected) {
      if (child.type !== 'text' || child.value !== '\n') return null;
      continue;
    }
    if (!isElement(child, 'li') || typeof child.properties.id !== 'string') return null;
    const key = child.properties.id;
    const old = kept.get(key);
    const same = old && sameTree(old.hast.children[0] as RootContent, child);
    notes.push(same ? old : { key, hast: { type: 'root', children: [child] } });
  }
  if (list.children.length % 2 !== 1) return null;
  const shell: Element = {
    ...element,
    children: element.children.map((child, index) =>
      index === at ? { ...list, children: [] } : child,
    ),
  };
  return { shell: { type: 'root', children: [shell] }, notes };
}
