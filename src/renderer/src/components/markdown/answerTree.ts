/**
 * The steps every rendered piece of an answer goes through, the same for the streaming view and
 * for a whole text: code colouring and key points, then HTML shown as text and unsafe addresses
 * blanked, then React elements.
 */
import type { Element, ElementContent, Nodes, Parents, Root } from 'hast';
import type { Code, Root as MdastRoot, RootContent as MdastContent } from 'mdast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import { highlightCodeElement, highlightOpenCodeElement } from './highlight';

export const KEY_POINT_MARK = '➤';

/**
 * Whether the text of `node` opens with `mark` after any white space, found without joining all
 * of its text: the first text that is not blank decides.
 */
function opensWith(node: Nodes, mark: string): boolean | null {
  if (node.type === 'text') {
    const rest = node.value.trimStart();
    return rest === '' ? null : rest.startsWith(mark);
  }
  if (!('children' in node)) return null;
  for (const child of node.children) {
    const found = opensWith(child as Nodes, mark);
    if (found !== null) return found;
  }
  return null;
}

function visitElements(node: Parents, visit: (element: Element, parent: Parents) => void): void {
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    visit(child, node);
    visitElements(child, visit);
  }
}

const CLOSING_FENCE = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/;
const OPENING_FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Whether `line` closes a block opened by `opening` (any fence, for indented code) inside
 * `quotes` block quotes: the closing fence stands behind as many quote marks as the opening.
 */
function closes(line: string, opening: string | undefined, quotes: number): boolean {
  let rest = line;
  for (let depth = 0; depth < quotes; depth += 1) rest = rest.replace(/^[ \t]*>/, '');
  if (/^[ \t]*>/.test(rest)) return false;
  const fence = CLOSING_FENCE.exec(rest)?.[1];
  if (!fence) return false;
  const open = opening === undefined ? undefined : OPENING_FENCE.exec(opening)?.[1];
  return !open || (fence[0] === open[0] && fence.length >= open.length);
}
export const OPEN_FENCE_PROPERTY = 'dataOpenFence';

/** The code block at the very end of the text, if the text ends inside one. */
function lastCode(nodes: readonly MdastContent[]): Code | null {
  const last = nodes.at(-1);
  if (!last) return null;
  if (last.type === 'code') return last;
  return 'children' in last ? lastCode(last.children as MdastContent[]) : null;
}

/**
 * While an answer streams, a code block still open at its end is marked, and drawn in parts (see
 * `openCodeParts`) so that each piece redraws and lays out only its last lines. One without a
 * language stays uncoloured: guessing the language of half a block costs the most of all and
 * flickers from one guess to the next; one with a language is coloured part by part. Either is
 * coloured whole once it closes or the answer ends. `shift` is where `source` begins in the
 * parsed text.
 */
export function markOpenFence(nodes: readonly MdastContent[], source: string, shift = 0): void {
  const code = openCode(nodes, source, shift);
  if (code) code.data = { ...code.data, hProperties: { [OPEN_FENCE_PROPERTY]: true } };
}

/** The code block the text ends inside, if it does. */
export function openCode(nodes: readonly MdastContent[], source: string, shift = 0): Code | null {
  const code = lastCode(nodes);
  if (!code?.position) return null;
  const start = (code.position.start.offset ?? 0) - shift;
  const end = (code.position.end.offset ?? 0) - shift;
  if (source.slice(end).trim() !== '') return null;
  const lines = source.slice(start, end).split('\n');
  const lead = source.slice(source.lastIndexOf('\n', start - 1) + 1, start);
  const quotes = lead.split('>').length - 1;
  if (lines.length > 1 && closes(lines.at(-1) ?? '', lines[0], quotes)) return null;
  return code;
}

/** The plugin form of `markOpenFence`, for a whole-text Markdown pipeline. */
export function remarkOpenFence(): (tree: MdastRoot, file: { value: unknown }) => void {
  return (tree, file) => markOpenFence(tree.children, String(file.value));
}

/** Colours fenced code and marks list items that open with "➤" as key points. */
export function decorateAnswer(tree: Root): void {
  visitElements(tree, (element, parent) => {
    if (element.tagName === 'code' && parent.type === 'element' && parent.tagName === 'pre') {
      if (element.properties[OPEN_FENCE_PROPERTY]) {
        delete element.properties[OPEN_FENCE_PROPERTY];
        highlightOpenCodeElement(element);
      } else highlightCodeElement(element);
    } else if (element.tagName === 'li' && opensWith(element, KEY_POINT_MARK) === true) {
      const classes = Array.isArray(element.properties.className)
        ? element.properties.className
        : [];
      element.properties.className = [...classes, 'key-point'];
    }
  });
}

/** The plugin form of `decorateAnswer`, for a whole-text Markdown pipeline. */
export function rehypeAnswer(): (tree: Root) => void {
  return decorateAnswer;
}

/** HTML in the text becomes plain text, and addresses with unsafe schemes become empty. */
export function sanitizeAnswer(tree: Root): void {
  const walk = (node: Parents): void => {
    for (const [index, child] of node.children.entries()) {
      const raw = child as { type: string; value?: string };
      if (raw.type === 'raw') {
        node.children[index] = { type: 'text', value: raw.value ?? '' } as ElementContent;
        continue;
      }
      if (child.type !== 'element') continue;
      // An element has few properties and there are many address attributes: its own are looked up.
      for (const key of Object.keys(child.properties)) {
        const tags = Object.hasOwn(urlAttributes, key) ? urlAttributes[key] : undefined;
        if (tags === null || tags?.includes(child.tagName)) {
          child.properties[key] = defaultUrlTransform(String(child.properties[key] || ''));
        }
      }
      walk(child);
    }
  };
  walk(tree);
}

export function answerElements(tree: Root, components: Components): ReactNode {
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}
