/** The answers the Markdown benchmarks stream: prose with every kind of block, and code. */

function section(n: number): string {
  return `## ${n}. Design choice number ${n}

When the interviewer asks about **trade-offs**, start with the goal, then name the options and say
which one you would pick and *why*. Keep it concrete: numbers, limits and a short example[^n${n}].

- ➤ **Lead with the answer:** one sentence that settles the question.
- Then the reasoning, in two or three steps:
  - what the data looks like and how big it gets;
  - which operations must be fast, and which may be slow;
  - what breaks first under load, and how you would notice.
- ➤ Close with what you would measure before changing anything.

1. Clarify the inputs and the edge cases.
2. Sketch the simple version first, then improve it.

- [x] Stated the complexity
- [ ] Mentioned the failure modes

> "I would start with a hash map keyed by user id, because lookups dominate.
> If memory becomes the limit, I would move cold entries to a sorted file."

| Option | Time | Space |
|:-------|-----:|------:|
| Hash map | O(1) | O(n) |
| Sorted array | O(log n) | O(n) |

[^n${n}]: See the worked example in part ${n}, and [the notes][notes].
`;
}

const TAGGED = `
\`\`\`python
def top_k(counts, k):
    heap = []
    for word, count in counts.items():
        heapq.heappush(heap, (count, word))
        if len(heap) > k:
            heapq.heappop(heap)
    return sorted(heap, reverse=True)
\`\`\`
`;

const UNTAGGED = `
\`\`\`
function lruCache(limit) {
  const entries = new Map();
  return {
    get(key) {
      if (!entries.has(key)) return undefined;
      const value = entries.get(key);
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    set(key, value) {
      entries.delete(key);
      entries.set(key, value);
      if (entries.size > limit) entries.delete(entries.keys().next().value);
    },
  };
}
\`\`\`
`;

export function benchAnswer(): string {
  const parts = [
    '# How I would design the cache\n\nA short answer first, then the details.\n',
    section(1),
    TAGGED,
    section(2),
    UNTAGGED,
    section(3),
    section(4),
    '\n[notes]: https://example.com/notes "Notes"\n',
  ];
  let text = parts.join('\n');
  for (let n = 5; text.length < 8_000; n += 1)
    text = text.replace('\n[notes]:', `\n${section(n)}\n[notes]:`);
  return text.slice(0, 8_200);
}

/**
 * One paragraph of about 6 KB, marked up all along: a candidate who answers in one breath. Until
 * the paragraph ends, every piece belongs to it.
 */
export function longParagraphAnswer(): string {
  const sentence = (n: number) =>
    `Step ${n} keeps the **hot keys** in memory with \`an LRU map\`, moves the *cold* ones to disk, and checks [the limits](https://example.com/limits/${n}) before it grows. `;
  let text = '## One long answer\n\n';
  for (let n = 1; text.length < 6_000; n += 1) text += sentence(n);
  return text.trimEnd();
}

/** One table of about 6 KB, its cells marked up: a comparison the candidate asked for in full. */
export function longTableAnswer(): string {
  let text =
    '## Options\n\n| Option | Lookup | Memory | Notes |\n|:-------|-------:|-------:|:------|\n';
  for (let n = 1; text.length < 6_000; n += 1)
    text += `| Choice ${n} with **hot keys** | O(log n) | O(n) | see \`step ${n}\` and the *limits* |\n`;
  return text;
}
