// What a user does on the sign-in and linking screens, step by step, and what the server leaves
// behind (mails in the outbox, carry-over markers).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { press } from './touch';

let counter = 0;

/** How long the journeys' server lets a verification link work: about ten seconds. */
export const VERIFICATION_LINK_HOURS = 0.003;

/** How long the journeys' server keeps a deleted account before erasing it: about thirteen seconds. */
export const DELETION_GRACE_DAYS = 0.00015;
export const DELETION_GRACE_MS = DELETION_GRACE_DAYS * 86_400_000;

/** An address and a username no other journey of this run uses. */
export function newPerson(name: string): { email: string; username: string; password: string } {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return { email: `${name.toLowerCase()}.${tag}@lumora.test`, username: `${name}${tag}`, password: 'correct horse battery' };
}

/**
 * The field labelled `label` on the screen shown: the screens below it stay mounted, hidden, with
 * their own fields (after signing out to the sign-in choice, the registration form is still there).
 */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label).filter({ visible: true });
}

export async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await press(page.getByRole('button', { name: 'Create an account' }));
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
  await press(page.getByRole('button', { name: 'Register' }));
  await expect(page.getByRole('heading', { name: 'Time to choose an Username !' })).toBeVisible();
}

export async function chooseUsername(page: Page, username: string): Promise<void> {
  await field(page, 'Username').fill(username);
  await expect(page.getByTestId('username-availability')).toHaveText('Available');
  await press(page.getByRole('button', { name: 'Choose this Username' }));
  await expectLinkHub(page, username);
}

/** The partner-linking hub, greeting `username`. */
export async function expectLinkHub(page: Page, username: string): Promise<void> {
  await expect(page.getByRole('heading', { name: `Hello ${username}` })).toBeVisible();
}

/** A new account with its username, on the linking hub. */
export async function signUpWithUsername(page: Page, name: string): Promise<{ email: string; username: string; password: string }> {
  const person = newPerson(name);
  await register(page, person.email, person.password);
  await chooseUsername(page, person.username);
  return person;
}

/** From the linking hub: "Disconnect", then "Yes", back to the sign-in choice. */
export async function disconnect(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Disconnect' }));
  await press(page.getByRole('dialog', { name: 'Disconnect' }).getByRole('button', { name: 'Yes' }));
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
}

/** From the linking hub: invites `partnerUsername` and waits on the wait screen. */
export async function invite(page: Page, partnerUsername: string): Promise<void> {
  await press(page.getByRole('button', { name: 'Send Invitation' }));
  await field(page, "partner's username").fill(partnerUsername);
  await press(page.getByRole('button', { name: 'Send an Invitation' }));
  await expect(page.getByText(`You have sent an Invitation to ${partnerUsername}`, { exact: true })).toBeVisible();
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await press(page.getByRole('button', { name: 'Login' }));
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await field(page, 'E-mail').fill(email);
  await field(page, 'Password').fill(password);
  await press(page.getByRole('button', { name: 'Login' }));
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
        // A mail is written under a hidden name and renamed once whole: only whole ones are read.
        if (file.startsWith('.')) continue;
        const mail = readIfThere(path.join(outbox, file));
        if (mail === null || !mail.toLowerCase().includes(`to: ${to}`)) continue;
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

/** The text of a file, or null when it went meanwhile (a mail the server removed). */
function readIfThere(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Marks an account as carried over from the earlier generation, as an operator would. */
export function markCarriedOver(email: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/commands/carry-over.ts', email], {
    env: { ...process.env, LUMORA_DATA_DIR: dataDir() },
    stdio: 'pipe',
  });
}
