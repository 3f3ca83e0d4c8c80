// Debian's Chromium for the tests that need a real browser; as root it runs without its sandbox,
// which refuses to start for root.
import { chromium, type Browser, type Locator } from 'playwright-core';

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
  });
}

/** The buttons inside the element by the name a person hears: an icon button's label, else its text. */
export function buttonNames(within: Locator): Promise<string[]> {
  return within.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? ''));
}

/** Whether the control holds the page's focus. */
export function hasFocus(control: Locator): Promise<boolean> {
  return control.evaluate((el) => el === document.activeElement);
}
