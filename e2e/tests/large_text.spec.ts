// Large text on narrow phones: sign-in, the shell, the trips list and the trip dialog keep to the screen's
// width, no text is cut and nothing draws over anything else. The text size is what a browser's
// font-size setting gives: a larger root font size, which every rem in the theme follows.
import type { Locator, Page } from '@playwright/test';
import { addVanWithTrip, createAccount, expect, test } from '../support/fixtures';

const shots = process.env.E2E_SCREENSHOT_DIR;

const tab = (page: Page, label: string): Locator => page.getByRole('navigation', { name: 'Milevane' }).getByRole('button', { name: label, exact: true });

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not on screen');
  return found;
}

async function expectApart(first: Locator, second: Locator): Promise<void> {
  const a = await box(first);
  const b = await box(second);
  const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlaps, `${JSON.stringify(a)} overlaps ${JSON.stringify(b)}`).toBe(false);
}

async function expectNoSidewaysScroll(page: Page, width: number): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

/** Every element of `within` whose text is cut off with an ellipsis, clipped or spills out sideways. */
async function clippedTexts(within: Locator): Promise<string[]> {
  return within.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('h1, p, span, label, legend, button')]
      .filter((element) => element.childElementCount === 0 && element.offsetParent !== null && element.getClientRects().length > 0)
      // Text kept only for assistive technology sits in a 1 px box on purpose.
      .filter((element) => element.clientWidth > 1 && element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.textContent ?? ''),
  );
}

const layouts = [
  { width: 360, textPercent: 200 },
  { width: 360, textPercent: 150 },
  { width: 430, textPercent: 200 },
  { width: 360, textPercent: 100 },
];

for (const { width, textPercent } of layouts) {
  test(`at ${textPercent} % text on a ${width} px phone sign-in, the shell, the trips and the trip dialog fit`, async ({ page, server }) => {
    const account = await createAccount(server, 'large');
    await addVanWithTrip(server, account, { odometerMiles: 45210, purpose: 'Client visit at the north office' });
    await page.setViewportSize({ width, height: 800 });
    // Before the app starts, as a browser's setting would be.
    // The page's script modules run after the document is parsed, so "interactive" is soon enough.
    await page.addInitScript((percent) => {
      document.addEventListener('readystatechange', () => document.documentElement.style.setProperty('font-size', `${percent}%`), { once: true });
    }, textPercent);
    await page.goto('/');
    const shot = async (name: string) => {
      if (shots) await page.screenshot({ path: `${shots}/text-${textPercent}-${width}-${name}.png` });
    };

    // The sign-in screen's display-sized title too.
    expect(await clippedTexts(page.getByRole('main'))).toEqual([]);
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const area = page.getByRole('group', { name: 'App area' });
    await area.getByRole('button', { name: 'Milevane', exact: true }).click();

    // The app bar: the bell and the account button beside or below the area switch, never over it.
    for (const button of ['Notifications', 'Account and settings']) {
      await expectApart(area, page.getByRole('banner').getByRole('button', { name: button }));
    }
    await tab(page, 'Trips').click();
    const row = page.getByRole('button', { name: /^Work van/ });
    await expect(row).toBeVisible();
    await shot('trips');
    await expectNoSidewaysScroll(page, width);
    expect(await clippedTexts(page.getByRole('banner'))).toEqual([]);
    expect(await clippedTexts(page.getByRole('navigation', { name: 'Milevane' }))).toEqual([]);
    // The vehicle's name is the row's title: it wraps rather than being cut.
    expect(await clippedTexts(row)).toEqual([]);
    const tabs = page.getByRole('navigation', { name: 'Milevane' }).getByRole('button');
    for (let index = 1; index < 5; index++) await expectApart(tabs.nth(index - 1), tabs.nth(index));

    await row.click();
    const title = page.getByRole('heading', { name: 'Trip details', level: 1 });
    await expect(title).toBeVisible();
    await shot('trip-details');
    expect(await clippedTexts(page.getByRole('banner'))).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Add trip' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add trip' });
    await expect(dialog.getByLabel('Start odometer')).toHaveValue('45210');
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await shot('trip-dialog');
    await dialog.getByLabel('End longitude').scrollIntoViewIfNeeded();
    await shot('trip-dialog-coordinates');
    expect(await clippedTexts(dialog)).toEqual([]);
    await expectNoSidewaysScroll(page, width);
  });
}
