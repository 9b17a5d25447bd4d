/**
 * One coordinate of a step inside [min, max]. A position already outside the range is never
 * pulled back; it only cannot move further out.
 */
export function stepWithin(start: number, delta: number, min: number, max: number): number {
  const target = start + delta;
  if (delta < 0) return Math.max(target, Math.min(start, min));
  if (delta > 0) return Math.min(target, Math.max(start, max));
  return start;
}
