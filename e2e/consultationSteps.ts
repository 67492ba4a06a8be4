// Steps the consultation journeys share: a unique word for each journey's texts, and asking
// a question and waiting for its answer.
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The composer's hint, by which its field is found. */
export const COMPOSER_HINT = 'Опишите вашу ситуацию…';

/** A word no other journey's texts hold, so their scripted answers stay apart. */
export function tag(): string {
  return crypto.randomBytes(4).toString('hex');
}

/** Sends `question` from the consultation and waits until `answerText` is on screen. */
export async function askAndWait(page: Page, question: string, answerText: string) {
  const chat = page.getByTestId('consultation');
  await chat.getByPlaceholder(COMPOSER_HINT).fill(question);
  await chat.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect(chat.getByText(answerText)).toBeVisible();
}
