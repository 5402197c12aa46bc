/*
 * Takes a browser through registration, sign-in and sign-out, and checks what the form and the
 * page's storage hold afterwards. Each test makes its own account, through the form or with
 * createAccount, so none relies on another. The "Account and settings" button marks a signed-in
 * page, and the tests wait for it before they reload, sign out or stop the server. The last test
 * starts its own server because it has to stop it midway.
 */
import { startServer } from '../support/server';
import type { Page } from '@playwright/test';
import { createAccount, expect, signIn, test } from '../support/fixtures';

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
}

test('a new account registers, survives a reload and signs out', async ({ page }) => {
  await page.goto('/');
  // The app's name, after the name of the screen on show.
  await expect(page).toHaveTitle(/(^| – )Convoya$/);
  await page.getByRole('button', { name: 'Create a new account' }).click();
  // The timestamp gives a repeated run a new username and email, so it does not meet the account
  // of an earlier run.
  const username = `newdriver${Date.now()}`;
  await page.getByLabel('Name', { exact: true }).fill('Dana Driver');
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Email', { exact: true }).fill(`${username}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('road trip 2026');
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('button', { name: 'Account and settings' })).toBeVisible();

  // A reload drops everything held in page memory, so the account button can return only if the
  // sign-in was kept elsewhere.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Account and settings' })).toBeVisible();

  await signOut(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Remember me was not used here, so signing out must leave an empty form.
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue('');
});

test('remember me fills the form on the next visit', async ({ page, server }) => {
  const account = await createAccount(server);
  await page.goto('/');
  await signIn(page, account, { remember: true });
  await expect(page.getByRole('button', { name: 'Account and settings' })).toBeVisible();
  await signOut(page);

  await expect(page.getByLabel('Username', { exact: true })).toHaveValue(account.username);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(account.password);
  await expect(page.getByRole('checkbox', { name: /Remember me/ })).toBeChecked();
  // Nothing readable is left in the page's plain storage.
  const plain = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)) + document.cookie);
  // The localStorage entries and the cookies that scripts can read are joined into one text, so
  // one search covers both.
  expect(plain).not.toContain(account.password);
});

test('a wrong password shows the server message and keeps the form', async ({ page, server }) => {
  const account = await createAccount(server);
  await page.goto('/');
  // The username is a real one, so the refusal comes from the password alone.
  await signIn(page, { username: account.username, password: 'not the password' });
  await expect(page.getByText('These credentials do not match our records.')).toBeVisible();
  await expect(page.getByLabel('Username', { exact: true })).toHaveValue(account.username);
});

test('the saved sign-in cannot be restored while the server is down', async ({ browser }) => {
  const server = await startServer();
  const context = await browser.newContext({ baseURL: server.baseUrl });
  const page = await context.newPage();
  try {
    const account = await createAccount(server);
    await page.goto('/');
    await signIn(page, account);
    await expect(page.getByRole('button', { name: 'Account and settings' })).toBeVisible();
    // The installed app shell must be able to open without the server.
    await page.evaluate(async () => {
      // Resolves once a service worker is active for this page.
      await navigator.serviceWorker.ready;
    });
    // A page loaded before its worker became active may not be controlled by it; this reload, with
    // the server still up, lets the worker take over.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Account and settings' })).toBeVisible();
    await server.stop();

    // Now the page itself has to come from the worker, while restoring the sign-in has no server
    // to ask.
    await page.reload();
    await expect(page.getByText('Your saved sign-in could not be restored. Please sign in again.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  } finally {
    await context.close();
    // On a full run this is the second stop, so stop has to accept being called twice; after an
    // early failure it is the first.
    await server.stop();
  }
});
