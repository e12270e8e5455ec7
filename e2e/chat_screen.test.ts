/*
 * Exercises the chat screen itself: streamed answers, a failed request, the conversation history
 * and voice input. Two tests prepare the assistant's reply through script, which is keyed by the
 * user's email, so they choose the email before signing up. The others use the sandbox's usual
 * answers or a fake speech recogniser installed in the page.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import type { Hooked } from './app';
import { ETH, fund, say, walletOnChat } from './chat';
import { SANDBOX } from './ports';

const RECIPIENT = '0x00000000000000000000000000000000000000d6';

/**
 * Lays down the steps of the reply for this user, and so has to be called before the message is
 * sent.
 */
async function script(request: APIRequestContext, email: string, steps: unknown[]): Promise<void> {
  const answer = await request.post(`${SANDBOX}/sandbox/ai/script`, { data: { email, steps } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test('an answer streams in as Markdown whose HTML stays inert text', async ({ page, request }) => {
  test.setTimeout(120_000);
  const email = `markdown${Date.now()}@example.com`;
  await walletOnChat(page, request, email);
  // The reply comes in two pieces with a 200 ms pause between them, so the Markdown and the raw
  // HTML arrive separately.
  await script(request, email, [
    { event: 'token', data: { text: '**Bold** and a [link](https://example.com) ' } },
    { delayMs: 200 },
    { event: 'token', data: { text: '<script>window.__pwned = 1</script> <img src=x onerror="window.__pwned = 2">' } },
    { event: 'done', data: {} },
  ]);
  await say(page, 'hello');
  const answer = page.getByTestId('ai-message').last();
  await expect(answer).toContainText('<script>window.__pwned = 1</script>');
  await expect(answer.locator('strong')).toHaveText('Bold');
  // The Markdown link is covered as well: its words may show, but no anchor with an href may
  // appear.
  await expect(answer.locator('img, script, a[href]')).toHaveCount(0);
  // Either the script or the image's onerror would have set this value, so undefined shows that
  // neither ran.
  expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a refused request shows its failure and the chat goes on', async ({ page, request }) => {
  test.setTimeout(120_000);
  const email = `fault${Date.now()}@example.com`;
  await walletOnChat(page, request, email);
  // The script holds a single failing step; the next message is expected to be answered normally.
  await script(request, email, [{ fault: 'http500' }]);
  await say(page, 'hello');
  await expect(page.getByTestId('ai-message').last()).toContainText('Request failed, please try again');
  await say(page, "What's my balance");
  await expect(page.getByTestId('inline-widget').last()).toBeVisible();
});

test('the history sheet reopens a conversation with its cards spent and deletes one by swipe', async ({ page, request }) => {
  test.setTimeout(150_000);
  const address = await walletOnChat(page, request);
  await fund(request, address, { native: ETH });
  await say(page, `send 0.001 ETH to ${RECIPIENT} on base`);
  // The card is left unconfirmed on purpose: reopening the conversation must show it without its
  // button.
  await expect(page.getByTestId('send-confirm-card')).toBeVisible();
  await page.getByRole('button', { name: 'New Chat' }).click();
  await say(page, 'Security audit');
  await expect(page.getByTestId('inline-widget')).toBeVisible();

  await page.getByRole('button', { name: 'Chat History' }).click();
  const rows = page.getByTestId('swipe-row');
  // One row for each conversation, the transfer and the one begun with New Chat.
  await expect(rows).toHaveCount(2);
  await rows.filter({ hasText: 'send 0.001 ETH' }).click();
  const card = page.getByTestId('send-confirm-card');
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: 'Confirm transfer' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Chat History' }).click();
  const audit = rows.filter({ hasText: 'Security audit' });
  // The swipe is made with raw pointer moves, which do not wait for the sheet to finish rising.
  await audit.click({ trial: true });
  const box = (await audit.boundingBox())!;
  // Drags from 10 pixels inside the right edge to 20 pixels from the left one, almost the whole
  // row, in eight moves.
  await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  // The swipe alone does not delete; the row goes after this confirmation.
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(rows).toHaveCount(1);
});

test('spoken words from the recogniser land in the composer without being sent', async ({ page, request }) => {
  test.setTimeout(120_000);
  await walletOnChat(page, request);
  await page.evaluate(() => {
    const hooked = globalThis as Hooked & { __speech?: unknown };
    // The fake must be in place before Voice Input is pressed. Its handle is kept on the global
    // object because each evaluate call is separate and the later one has to find it.
    hooked.__speech = hooked.__quenvale.installFakeSpeechRecognizer();
  });
  // Typing a word first shows that speech is added to the draft: 'show' and 'my balance' become
  // 'show my balance', with a space between.
  await page.getByRole('textbox').fill('show');
  await page.getByRole('button', { name: 'Voice Input' }).click();
  await expect(page.getByText('Listening…')).toBeVisible();
  await page.evaluate(() => (globalThis as unknown as { __speech: { say(words: string): void } }).__speech.say('my balance'));
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('textbox')).toHaveValue('show my balance');
  await expect(page.getByTestId('user-bubble')).toHaveCount(0);
});
