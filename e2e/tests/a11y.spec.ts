/**
 * Every screen, dialog and open menu of the app, checked by axe against the WCAG 2.1 A and AA
 * rules. Each row of `screens` is one test: it gets a signed-in phone on the Milevane area (or
 * the sign-in screen when `signedIn` is false) with the data of `seed` in place, opens its screen
 * and names what must be showing before the check.
 *
 * A new screen joins with one line:
 *   { name: 'Place editor', open: async (page) => { await openMenu(page, 'Saved Places'); ... }, shows: (page) => page.getByRole(...) },
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { type Account, addVanWithTrip, apiAs, createAccount, expect, mapTest, test } from '../support/fixtures';
import type { RunningServer } from '../support/server';

/**
 * One row of the table below, turned into one test. For a signed-in row the test runs `seed`, then
 * `more`, then signs in, then calls `open` and waits for `shows`; a signed-out row goes straight
 * from loading the page to `open`.
 */
interface Screen {
  name: string;
  /** Default true: starts signed in, on the Milevane area at the dashboard. */
  signedIn?: boolean;
  /** Records this screen needs beyond those of `seed`. */
  more?: (server: RunningServer, account: Account) => Promise<void>;
  /**
   * May return right after its last click, because the test itself waits for `shows`. Steps in the
   * middle of a path rely on Playwright waiting for each control before clicking it.
   */
  open: (page: Page) => Promise<void>;
  /** What shows once the screen is ready to be checked. */
  shows: (page: Page) => Locator;
}

/**
 * The axe tags do not include one another: the wcag21 tags mark just the rules that version 2.1
 * added, so the 2.0 tags must be listed too or most of the checks would be skipped.
 */
const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Scoped to the navigation bar and matched exactly, so a button elsewhere on the screen with the
 * same or a longer label is not taken for the tab.
 */
const tab = (page: Page, label: string): Locator => page.getByRole('navigation', { name: 'Milevane' }).getByRole('button', { name: label, exact: true });
const dialog = (page: Page, name: string): Locator => page.getByRole('dialog', { name });
/**
 * A plain string name matches as a case-insensitive substring, so 'Lakefront Cruise' also fits a
 * heading 'Lakefront Cruise Map'. Level 1 limits the match to page titles and leaves out section
 * headings.
 */
const heading = (page: Page, name: string): Locator => page.getByRole('heading', { name, level: 1 });

/**
 * Returns once the entry is clicked, without waiting for the page it leads to; the caller has to
 * wait for something on that page.
 */
async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * Needs exactly one row starting with "Work van", which is what `seed` provides: Playwright
 * refuses to click a locator that matches several elements. The wait at the end makes sure that a
 * caller's next click lands on the details page and not on the list.
 */
async function openTripDetails(page: Page): Promise<void> {
  await tab(page, 'Trips').click();
  await page.getByRole('button', { name: /^Work van/ }).click();
  await expect(heading(page, 'Trip details')).toBeVisible();
}

async function openConvoyaArea(page: Page): Promise<void> {
  // The exact match matters here, since a substring match for 'Convoya' would also accept labels
  // such as 'My Convoyas' or 'Create Convoya'.
  await page.getByRole('button', { name: 'Convoya', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Drive Now' })).toBeVisible();
}

/**
 * Builds on openConvoyaArea, so it must start from a screen that shows the 'Convoya' button, such
 * as the dashboard where a signed-in test begins.
 */
async function openMyConvoyas(page: Page): Promise<void> {
  await openConvoyaArea(page);
  await page.getByRole('button', { name: 'My Convoyas' }).click();
  await expect(heading(page, 'My Convoyas')).toBeVisible();
}

/**
 * The names become test titles, which Playwright requires to be unique within the file. Rows do
 * not depend on each other or on their order, because each signed-in test creates its own account
 * and data.
 */
const screens: readonly Screen[] = [
  { name: 'sign-in', signedIn: false, open: async () => {}, shows: (page) => page.getByRole('button', { name: 'Sign in' }) },
  {
    name: 'registration',
    signedIn: false,
    open: async (page) => page.getByRole('button', { name: 'Create a new account' }).click(),
    // 'Create account' is not a substring of 'Create a new account', so the button that was just
    // clicked on the sign-in screen cannot satisfy this wait.
    shows: (page) => page.getByRole('button', { name: 'Create account' }),
  },
  { name: 'dashboard tab', open: async () => {}, shows: (page) => page.getByRole('heading', { name: /^Hi, / }) },
  { name: 'tracking tab', open: async (page) => tab(page, 'Tracking').click(), shows: (page) => page.getByRole('heading', { name: 'Trip Tracking' }) },
  { name: 'vehicles tab', open: async (page) => tab(page, 'Vehicles').click(), shows: (page) => page.getByRole('button', { name: /^Work van/ }) },
  { name: 'trips tab', open: async (page) => tab(page, 'Trips').click(), shows: (page) => page.getByRole('button', { name: /^Work van/ }) },
  { name: 'favorites tab', open: async (page) => tab(page, 'Favorites').click(), shows: (page) => page.getByRole('button', { name: /^Office/ }) },
  { name: 'convoya home', open: openConvoyaArea, shows: (page) => page.getByRole('button', { name: 'My Convoyas' }) },
  {
    name: 'account menu',
    open: async (page) => page.getByRole('button', { name: 'Account and settings' }).click(),
    shows: (page) => page.getByRole('menuitem', { name: 'Sign out' }),
  },
  { name: 'notification inbox', open: async (page) => page.getByRole('button', { name: 'Notifications' }).click(), shows: (page) => heading(page, 'Notifications') },
  { name: 'account', open: async (page) => openMenu(page, 'Account'), shows: (page) => heading(page, 'Account') },
  { name: 'saved places', open: async (page) => openMenu(page, 'Saved Places'), shows: (page) => heading(page, 'Saved Places') },
  { name: 'sharing and privacy', open: async (page) => openMenu(page, 'Sharing & Privacy'), shows: (page) => heading(page, 'Sharing & Privacy') },
  {
    name: 'notification preferences',
    open: async (page) => openMenu(page, 'Notification Preferences'),
    shows: (page) => heading(page, 'Notification Preferences'),
  },
  { name: 'app preferences', open: async (page) => openMenu(page, 'App Preferences'), shows: (page) => page.getByRole('switch', { name: 'Show Convoya' }) },
  {
    name: 'employer rates',
    open: async (page) => page.getByRole('button', { name: 'Employer Rates' }).click(),
    // Waits for the rate from `seed` instead of the page title, so the check runs on a filled list
    // and not on one still loading.
    shows: (page) => page.getByText('Acme Logistics'),
  },
  {
    name: 'employer rate dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'Employer Rates' }).click();
      await page.getByRole('button', { name: 'Add rate' }).click();
    },
    shows: (page) => dialog(page, 'Add employer rate'),
  },
  {
    name: 'vehicle details',
    open: async (page) => {
      await tab(page, 'Vehicles').click();
      await page.getByRole('button', { name: /^Work van/ }).click();
    },
    shows: (page) => heading(page, 'Work van'),
  },
  {
    name: 'vehicle dialog',
    open: async (page) => {
      await tab(page, 'Vehicles').click();
      await page.getByRole('button', { name: 'Add vehicle' }).click();
    },
    shows: (page) => dialog(page, 'Add vehicle'),
  },
  {
    name: 'trip dialog',
    open: async (page) => {
      await tab(page, 'Trips').click();
      await page.getByRole('button', { name: 'Add trip' }).click();
    },
    // Waits for a field inside the dialog, so axe does not judge a dialog whose form has yet to
    // appear.
    shows: (page) => dialog(page, 'Add trip').getByLabel('Start odometer'),
  },
  {
    name: 'export mileage log dialog',
    open: async (page) => {
      await tab(page, 'Trips').click();
      await page.getByRole('button', { name: 'Export mileage log' }).click();
    },
    shows: (page) => dialog(page, 'Export mileage log'),
  },
  { name: 'trip details', open: openTripDetails, shows: (page) => heading(page, 'Trip details') },
  {
    name: 'trip edit dialog',
    open: async (page) => {
      await openTripDetails(page);
      // The banner scope picks the button in the page header, which keeps the click unambiguous if
      // the same label appears elsewhere on the screen.
      await page.getByRole('banner').getByRole('button', { name: 'Edit trip' }).click();
    },
    shows: (page) => dialog(page, 'Edit trip').getByLabel('Start odometer'),
  },
  {
    name: 'share trip',
    open: async (page) => {
      await openTripDetails(page);
      await page.getByRole('banner').getByRole('button', { name: 'Share trip' }).click();
    },
    shows: (page) => heading(page, 'Share Trip'),
  },
  {
    name: 'trip delete question',
    open: async (page) => {
      await openTripDetails(page);
      await page.getByRole('button', { name: 'Delete trip' }).click();
    },
    shows: (page) => dialog(page, 'Delete trip?'),
  },
  {
    name: 'favorite dialog',
    open: async (page) => {
      await tab(page, 'Favorites').click();
      await page.getByRole('button', { name: 'Add favorite trip' }).click();
    },
    shows: (page) => dialog(page, 'Add favorite trip'),
  },
  {
    name: 'smart trip add dialog',
    open: async (page) => {
      await tab(page, 'Favorites').click();
      await page.getByRole('button', { name: 'Add trip' }).click();
    },
    shows: (page) => dialog(page, 'Smart Trip Add'),
  },
  {
    name: 'repeating schedule dialog',
    open: async (page) => {
      await tab(page, 'Favorites').click();
      await page.getByRole('button', { name: /^Office/ }).click();
      await page.getByRole('button', { name: 'Add repeating schedule' }).click();
    },
    shows: (page) => dialog(page, 'Repeating schedule'),
  },
  {
    name: 'skip trip prompt',
    // Adds a second trip with the seeded vehicle: started, then ended after 1609 m (about one
    // mile) as pending_review, next to the confirmed trip from `seed`. The vehicle id is read back
    // from the API because `seed` returns nothing.
    more: async (server, account) => {
      const vehicles = await apiAs<{ data: { id: number }[] }>(server, account, 'GET', '/vehicles');
      const trip = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/trips/start', { vehicle_id: vehicles.data[0]?.id });
      await apiAs(server, account, 'PATCH', `/trips/${trip.data.id}/end`, { distance_meters: 1609, status: 'pending_review' });
    },
    open: async (page) => {
      await tab(page, 'Trips').click();
      // Two trips can now match "Work van", so openTripDetails would fail on the ambiguous
      // locator. `first()` takes the top row, and the next click needs that row's page to offer
      // 'Skip trip'.
      await page.getByRole('button', { name: /^Work van/ }).first().click();
      await page.getByRole('button', { name: 'Skip trip' }).click();
    },
    shows: (page) => dialog(page, 'Skip trip?'),
  },
  {
    name: 'favorite trip details',
    open: async (page) => {
      await tab(page, 'Favorites').click();
      await page.getByRole('button', { name: /^Office/ }).click();
    },
    shows: (page) => heading(page, 'Favorite trip'),
  },
  { name: 'my convoyas', open: openMyConvoyas, shows: (page) => page.getByRole('button', { name: /^Lakefront Cruise/ }) },
  {
    name: 'create convoya dialog',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: 'Create Convoya' }).click();
    },
    shows: (page) => dialog(page, 'Create Convoya'),
  },
  {
    name: 'join convoya dialog',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: 'Join by Code' }).click();
    },
    shows: (page) => dialog(page, 'Join Convoya'),
  },
  {
    name: 'convoya details',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: /^Lakefront Cruise/ }).click();
    },
    shows: (page) => heading(page, 'Lakefront Cruise'),
  },
  {
    name: 'convoya delete question',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: /^Lakefront Cruise/ }).click();
      // Exact, so that longer labels containing the word "Delete" do not match as well.
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
    },
    shows: (page) => dialog(page, 'Delete convoya?'),
  },
  {
    name: 'vehicle choice open in the trip dialog',
    open: async (page) => {
      await tab(page, 'Trips').click();
      await page.getByRole('button', { name: 'Add trip' }).click();
      await dialog(page, 'Add trip').getByRole('combobox', { name: 'Vehicle' }).click();
    },
    // The option is looked up on the whole page and not inside the dialog, so the wait holds
    // wherever the open list is attached in the document.
    shows: (page) => page.getByRole('option', { name: 'Work van' }),
  },
  {
    name: 'departure date picker',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: 'Create Convoya' }).click();
      // The pattern fixes just the start of the label, so the button is found whatever text
      // follows "Planned departure".
      await dialog(page, 'Create Convoya').getByRole('button', { name: /^Planned departure/ }).click();
    },
    shows: (page) => page.getByRole('grid'),
  },
  { name: 'my routes', open: async (page) => { await openConvoyaArea(page); await page.getByRole('button', { name: 'My Routes' }).click(); }, shows: (page) => heading(page, 'My Routes') },
  {
    name: 'convoya route editor',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: /^Lakefront Cruise/ }).click();
      await page.getByRole('button', { name: 'Create/Edit Route (Waypoints)' }).click();
    },
    // Takes the last level 1 heading in document order. The `first()` that the test adds then
    // leaves this single element as it is.
    shows: (page) => page.getByRole('heading', { level: 1 }).last(),
  },
  {
    name: 'trip mapping',
    open: async (page) => {
      await tab(page, 'Trips').click();
      await page.getByRole('button', { name: 'Map past trip' }).click();
    },
    shows: (page) => heading(page, 'Map a trip'),
  },
  {
    name: 'moving map',
    // The seeded convoya is still 'planned'; this starts it before sign-in. The account is new, so
    // the first convoya in its list is the one from `seed`.
    more: async (server, account) => {
      const convoyas = await apiAs<{ data: { id: number }[] }>(server, account, 'GET', '/convoyas');
      await apiAs(server, account, 'PATCH', `/convoyas/${convoyas.data[0]?.id}/start`, {});
    },
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: /^Lakefront Cruise/ }).click();
      await page.getByRole('button', { name: 'Open Moving Map' }).click();
    },
    shows: (page) => heading(page, 'Lakefront Cruise Map'),
  },
  {
    name: 'participant actions menu',
    open: async (page) => {
      await openMyConvoyas(page);
      await page.getByRole('button', { name: /^Lakefront Cruise/ }).click();
      await page.getByRole('button', { name: 'Participant actions' }).first().click();
    },
    shows: (page) => page.getByRole('menu'),
  },
];

/** The records the screens show: a vehicle with a trip, a favourite, a rate, a convoya, a notification. */
async function seed(server: RunningServer, account: Account): Promise<void> {
  // The names created here are the ones the table's locators look for: "Work van", "Office", "Acme
  // Logistics" and "Lakefront Cruise". Renaming a record means changing the rows that open it too.
  await addVanWithTrip(server, account, { odometerMiles: 1000, purpose: 'Client visit' });
  // The API takes metres: 19795 m is about 12.3 miles.
  await apiAs(server, account, 'POST', '/favorite-trips', { name: 'Office', start_address: 'Home', end_address: 'Office park', expected_distance_meters: 19795 });
  await apiAs(server, account, 'POST', '/reimbursement-rates', { name: 'Acme Logistics', slot: 1, rate_per_mile: 0.6 });
  await apiAs(server, account, 'POST', '/convoyas', { title: 'Lakefront Cruise', status: 'planned', visibility: 'private' });
}

/**
 * Expects the sign-in screen to be showing already. After signing in it chooses the Milevane area,
 * then waits until the Dashboard tab is marked as current, so callers can use the tabs straight
 * away.
 */
async function signInToMilevane(page: Page, account: Account): Promise<void> {
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Milevane', exact: true }).click();
  await expect(tab(page, 'Dashboard')).toHaveAttribute('aria-current', 'page');
}

// Map screens draw tiles: every check runs with the loopback tile service in place of the real one.
mapTest.describe('axe finds no WCAG 2.1 A or AA violation', () => {
  // The loop runs while Playwright collects the tests, so each row is a separate test that can be
  // run, and can fail, on its own.
  for (const screen of screens) {
    mapTest(screen.name, async ({ page, server }) => {
      await page.goto('/');
      // Compared with false because a row that leaves `signedIn` out counts as signed in.
      if (screen.signedIn !== false) {
        const account = await createAccount(server, 'axe');
        // The records are in place before signing in, so the app finds them when it first loads
        // the account's data and no reload is needed.
        await seed(server, account);
        await screen.more?.(server, account);
        await signInToMilevane(page, account);
      }
      await screen.open(page);
      // `first()` lets a row's locator match several elements, which the visibility check would
      // otherwise reject.
      await expect(screen.shows(page).first()).toBeVisible();
      // Opening transitions first: half-faded text would be judged at its passing colour.
      await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      // No part of the page is singled out, so with a dialog open the content around it is
      // analysed too.
      const results = await new AxeBuilder({ page }).withTags(wcag21).analyze();
      // Turns each violation into readable text: rule id and help line, then for each offending
      // element its HTML, cut to 160 characters, and axe's summary of what failed.
      const found = results.violations.map(
        (violation) => `${violation.id}: ${violation.help}\n${violation.nodes.map((node) => `  ${node.html.slice(0, 160)}\n  ${node.failureSummary ?? ''}`).join('\n')}`,
      );
      // Comparing with an empty list while passing the joined text as the message makes a failure
      // show all violations at once, not just the first.
      expect(found, found.join('\n\n')).toEqual([]);
    });
  }
});

// One continuous walk: each step starts from the page and focus the previous one left behind, so
// steps cannot be reordered or dropped on their own.
test('the keyboard follows the page stack: into a page at its heading, back to the control that opened it', async ({ page, server }) => {
  const account = await createAccount(server, 'keys');
  await seed(server, account);
  await page.goto('/');
  await signInToMilevane(page, account);
  await tab(page, 'Trips').click();
  await expect(page).toHaveTitle('Trips – Convoya');

  // A locator is looked up again at each use, so the check after going back finds the row even if
  // the list was rendered anew.
  const row = page.getByRole('button', { name: /^Work van/ });
  // Opens the row by focus and Enter, as a keyboard user would, which makes the row the control
  // that focus has to return to.
  await row.focus();
  await page.keyboard.press('Enter');
  const pageHeading = heading(page, 'Trip details');
  await expect(pageHeading).toBeFocused();
  await expect(page).toHaveTitle('Trip details – Convoya');
  // The next Tab stays on the page instead of starting over at the shell below it.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('banner').getByRole('button', { name: 'Share trip' })).toBeFocused();

  // Leaves through the browser's history; the later step from the Account page uses the app's own
  // Back button, so both ways out are covered. Waiting for the heading to disappear comes first,
  // so focus is judged after the page has closed.
  await page.goBack();
  await expect(pageHeading).toHaveCount(0);
  await expect(row).toBeFocused();
  await expect(page).toHaveTitle('Trips – Convoya');

  // From a menu entry the focus comes back to the menu's button; a dialog still gives it back too.
  await openMenu(page, 'Account');
  await expect(heading(page, 'Account')).toBeFocused();
  // `press` focuses the Back button before sending Enter, so the page is left by keyboard here
  // too.
  await page.getByRole('button', { name: 'Back' }).press('Enter');
  await expect(page.getByRole('button', { name: 'Account and settings' })).toBeFocused();
  // This button belongs to the Trips tab, which is showing again now that the Account page has
  // closed.
  const add = page.getByRole('button', { name: 'Add trip' });
  await add.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page, 'Add trip')).toBeVisible();
  await page.keyboard.press('Escape');
  // The dialog must be gone before focus is checked, since focus is expected back on the button
  // once it closes.
  await expect(dialog(page, 'Add trip')).toHaveCount(0);
  await expect(add).toBeFocused();
});
