// What a user does on the sign-in screens, step by step, and what the server leaves behind
// (mails in the outbox, carry-over markers).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';

let counter = 0;

/** An address and a username no other journey of this run uses. */
export function newPerson(name: string): { email: string; username: string; password: string } {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { email: `${name.toLowerCase()}.${tag}@lumora.test`, username: `${name}${tag}`, password: 'correct horse battery' };
}

export async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
}

export async function chooseUsername(page: Page, username: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await expect(page.getByTestId('username-availability')).toHaveText('Available');
  await page.getByRole('button', { name: 'Choose this Username' }).click();
  await expect(page.getByRole('heading', { name: `Signed in as ${username}` })).toBeVisible();
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

function dataDir(): string {
  const dir = process.env.LUMORA_E2E_DATA_DIR;
  if (!dir) throw new Error('LUMORA_E2E_DATA_DIR is not set; run through playwright.config.ts.');
  return dir;
}

/** The link of the newest mail to `to` whose address has this path. */
export async function linkInOutbox(to: string, pathname: string): Promise<string> {
  const outbox = path.join(dataDir(), 'outbox');
  let found: string | null = null;
  await expect
    .poll(() => {
      if (!fs.existsSync(outbox)) return null;
      for (const file of fs.readdirSync(outbox).sort().reverse()) {
        const mail = fs.readFileSync(path.join(outbox, file), 'utf8');
        if (!mail.toLowerCase().includes(`to: ${to}`)) continue;
        // Links may be folded by quoted-printable encoding.
        const body = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
        const match = new RegExp(`https?://[^\\s"<>]*${pathname}\\?token=[A-Za-z0-9_-]+`).exec(body);
        if (match) return (found = match[0]);
      }
      return null;
    })
    .not.toBeNull();
  return found as unknown as string;
}

/** Marks an account as carried over from the earlier generation, as an operator would. */
export function markCarriedOver(email: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/commands/carry-over.ts', email], {
    env: { ...process.env, LUMORA_DATA_DIR: dataDir() },
    stdio: 'pipe',
  });
}
