/**
 * The footnote section changes whenever a note is called or defined, and an answer can have
 * dozens of notes: it is made note by note, as its shell and one tree per note, so that a note
 * that reads the same as before keeps its very tree, and only the notes that changed are worked
 * out and drawn again.
 */
import type { Element, Nodes, Root, RootContent } from 'hast';
import type {
  Definition,
  FootnoteDefinition,
  FootnoteReference,
  Root as MdastRoot,
  Nodes as MdastNodes,
} from 'mdast';
import { defaultFootnoteBackLabel, toHast } from 'mdast-util-to-hast';
import { decorateAnswer, sanitizeAnswer } from './answerTree';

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
export function sameTree(a: Nodes, b: Nodes): boolean {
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

const callsNotes = (node: MdastNodes): boolean =>
  node.type === 'footnoteReference' || ('children' in node && node.children.some(callsNotes));

/** A note converted on its own, and what it was converted for. */
interface ConvertedNote {
  key: string;
  note: SectionNote;
  shell: Root;
}

const convertedNotes = new WeakMap<FootnoteDefinition, ConvertedNote>();

/**
 * The footnote section for `calls` (the notes' ids, upper case, in the order they are called) as
 * the whole text's conversion draws it from `definitions`, its notes numbered on from `first`.
 */
export function convertSection(
  calls: readonly string[],
  definitions: readonly (Definition | FootnoteDefinition)[],
  first = 0,
): Root | null {
  const references: FootnoteReference[] = calls.map((id) => ({
    type: 'footnoteReference',
    identifier: id.toLowerCase(),
    label: id,
  }));
  const tree: MdastRoot = {
    type: 'root',
    children: [...definitions, { type: 'paragraph', children: references }],
  };
  const hast = toHast(tree, {
    allowDangerousHtml: true,
    // Labelled with their numbers among all the notes, as the whole section labels them.
    footnoteBackLabel: (reference, rereference) =>
      defaultFootnoteBackLabel(reference + first, rereference),
  }) as Root;
  const section = hast.children.at(-1);
  if (section?.type !== 'element' || section.tagName !== 'section') return null;
  const root: Root = { type: 'root', children: [section] };
  decorateAnswer(root);
  sanitizeAnswer(root);
  return root;
}

/** The section a note's definition makes as the `index`th note called `count` times. */
function convertNote(
  definition: FootnoteDefinition,
  index: number,
  count: number,
  links: readonly Definition[],
): Omit<ConvertedNote, 'key'> | null {
  const calls = Array.from({ length: count }, () => definition.identifier.toUpperCase());
  const section = convertSection(calls, [...links, definition], index);
  const split = section && splitNotes(section, []);
  const note = split?.notes[0];
  return split && note && split.notes.length === 1 ? { note, shell: split.shell } : null;
}

/**
 * The footnote section for `calls`, note by note: each note is converted on its own, numbered
 * and with as many back-references as in the whole section, and kept while its definition,
 * number, calls and the links stay the same (or, when one of them changed, while it draws as the
 * note with its key in `before`).
 * Null when a called note calls notes itself (its calls number the notes too) or is not defined:
 * the section is then to be converted whole.
 */
export function sectionByNotes(
  calls: readonly string[],
  notes: ReadonlyMap<string, { node: FootnoteDefinition }>,
  links: readonly Definition[],
  linksKey: string,
  before: readonly SectionNote[],
): SplitSection | null {
  const kept = new Map(before.map((note) => [note.key, note]));
  const order: string[] = [];
  const counts = new Map<string, number>();
  for (const id of calls) {
    const count = counts.get(id);
    if (count === undefined) order.push(id);
    counts.set(id, (count ?? 0) + 1);
  }
  let shell: Root | null = null;
  const converted: SectionNote[] = [];
  for (const [index, id] of order.entries()) {
    const definition = notes.get(id)?.node;
    if (!definition || callsNotes(definition)) return null;
    const count = counts.get(id) ?? 0;
    const key = `${index}\u0001${count}\u0001${linksKey}`;
    let known = convertedNotes.get(definition);
    if (known?.key !== key) {
      const fresh = convertNote(definition, index, count, links);
      if (!fresh) return null;
      // A definition read again, as when its part is finished, mostly draws as it did.
      const old = kept.get(fresh.note.key);
      const same =
        old &&
        sameTree(old.hast.children[0] as RootContent, fresh.note.hast.children[0] as RootContent);
      known = { key, shell: fresh.shell, note: same ? old : fresh.note };
      convertedNotes.set(definition, known);
    }
    shell ??= known.shell;
    converted.push(known.note);
  }
  return shell ? { shell, notes: converted } : null;
}
