// Where the characters of a shown text stand on the screen: a text turned around by direction
// controls reads in another order than its characters come in.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Where each character of the text shows inside the element (its left edge), in the text's order. */
function characterPositions(within: Locator, text: string): Promise<number[]> {
  return within.evaluate((element, wanted) => {
    const nodes: Array<[Text, number]> = [];
    let all = '';
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      nodes.push([node, all.length]);
      all += node.data;
    }
    const start = all.indexOf(wanted);
    return Array.from({ length: start < 0 ? 0 : wanted.length }, (_v, index) => {
      const [node, offset] = nodes.findLast(([, first]) => first <= start + index)!;
      const range = document.createRange();
      range.setStart(node, start + index - offset);
      range.setEnd(node, start + index - offset + 1);
      return range.getBoundingClientRect().left;
    });
  }, text);
}

/** The text is inside the element, and its characters show left to right in their order. */
export async function readsLeftToRight(within: Locator, text: string): Promise<void> {
  const positions = await characterPositions(within, text);
  expect(positions).toHaveLength(text.length);
  expect(positions.every((left, index) => index === 0 || left > positions[index - 1])).toBe(true);
}
