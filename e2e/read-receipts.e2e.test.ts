// A "read" receipt must reach the sender even when the reader opens the conversation the moment
// the message arrived (the room's connect used to replace the channel the receipt went into).
// Two people in two browser contexts against a real vorn-server, over many rounds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addContactById, annaAndBill, bubble, chatRow, closeConversation, eventually, explained, openConversation, realErrors, sendText, type AnnaAndBill, type TestUser } from './chat-helpers.ts';

const rounds = 12;

let anna: TestUser;
let bill: TestUser;
let users: AnnaAndBill;

beforeAll(async () => {
  users = await annaAndBill();
  ({ anna, bill } = users);
}, 90000);

afterAll(() => users?.stop());

describe('read receipts', () => {
  test(`reach the sender in each of ${rounds} rounds where the reader opens the room at once`, { timeout: 600_000 }, async () => {
    await addContactById(anna.page, bill.peerId);
    await eventually(async () => expect(await chatRow(bill.page, anna.peerId).count()).toBe(1), 20000);
    await openConversation(anna.page, bill.peerId);

    for (let round = 0; round < rounds; round++) {
      const text = `Γύρος ${round}`;
      await sendText(anna.page, text);
      await eventually(async () => expect(await chatRow(bill.page, anna.peerId).textContent()).toContain(text), 30000);
      await openConversation(bill.page, anna.peerId);
      const status = bubble(anna.page, text).locator('.room-status');
      await explained([anna, bill], () => eventually(async () => expect(await status.getAttribute('data-status')).toBe('read'), 30000));
      await closeConversation(bill.page);
    }
    expect(realErrors(anna)).toEqual([]);
    expect(realErrors(bill)).toEqual([]);
  });
});
