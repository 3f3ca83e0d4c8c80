import type { Page } from 'playwright-core';

/**
 * Runs steps on a page; when one fails, its error also tells what the page showed then (its text
 * and the names of its pictures), so that a failure on another machine can be read from the log.
 */
export async function withScreenOnFailure<T>(page: Page, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    const text = await page.locator('body').innerText().catch(() => '(the page could not be read)');
    const pictures = await page
      .locator('[role=img][aria-label]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')))
      .catch(() => []);
    if (error instanceof Error) error.message += `\nThe page showed:\n${text}\nPictures: ${pictures.join(' | ')}`;
    throw error;
  }
}
