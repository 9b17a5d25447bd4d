/** Small walks over a Markdown tree that the parts reading a growing answer share. */
import type { Nodes, Text } from 'mdast';

export type Point = NonNullable<Text['position']>['start'];

/**
 * Calls `visit` once for every point of `nodes` and their descendants, to move them into another
 * reading of the text: a point shared by nodes that start or end together is visited once.
 */
export function eachPoint(nodes: readonly Nodes[], visit: (point: Point) => void): void {
  const seen = new Set<Point>();
  const once = (point: Point): void => {
    if (seen.has(point)) return;
    seen.add(point);
    visit(point);
  };
  const pending = [...nodes];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if (node.position) {
      once(node.position.start);
      once(node.position.end);
    }
    if ('children' in node) pending.push(...node.children);
  }
}

/** Whether any text in `node` holds a match of `pattern`. */
export function someText(node: Nodes, pattern: RegExp): boolean {
  if (node.type === 'text') return pattern.test(node.value);
  return 'children' in node && node.children.some((child) => someText(child, pattern));
}
