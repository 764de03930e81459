// Screenshots of a view at the two window sizes the panel is checked at, into the
// git-ignored capturas/ folder: 1440×860 as the window shows it, 1000×700 scrolled to the
// view (below 1100 pixels the page scrolls, and cards off screen are not drawn).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const CAPTURAS = join(import.meta.dirname, '..', '..', 'capturas');

export async function capturar(page: Page, nombre: string): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  const antes = page.viewportSize() ?? { width: 1440, height: 860 };
  await page.setViewportSize({ width: 1440, height: 860 });
  await page.screenshot({ path: join(CAPTURAS, `${nombre}-1440x860.png`) });
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.locator('#panel').evaluate((el) => el.scrollIntoView());
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(CAPTURAS, `${nombre}-1000x700.png`) });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.setViewportSize(antes);
}
