// The SQLite repository keeps the chat's conversations and newest messages in memory. After
// every change its answers must be the ones a freshly opened repository reads from the file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { CHAT_TAIL } from '../src/db/chatCache.ts';
import type { ChatMessageRow, ConversationRow } from '../src/db/repository.ts';
import { SqliteRepository } from '../src/db/sqlite.ts';
import { tempDir } from './helpers.ts';

const NOW = Date.parse('2026-12-01T10:00:00Z');
const USERS = ['u1', 'u2'];
/**
 * The limits sit on both sides of CHAT_TAIL, where an answer from memory may no longer be enough.
 * 500 is above KEEP, so it asks for more rows than a conversation may hold.
 */
const LIMITS = [1, 50, CHAT_TAIL, CHAT_TAIL + 1, 500];
const KEEP = 100;

/**
 * Runs the same reads on whichever repository it is given and files each result under its query
 * and argument, so a failed comparison shows which read differs. On the long-lived repository
 * these reads also decide what is in memory before the next change.
 */
async function answers(repo: SqliteRepository, conversations: string[]): Promise<unknown> {
  const out: Record<string, unknown> = {};
  for (const user of USERS) out[`latest ${user}`] = await repo.latestConversationOfUser(user);
  for (const id of conversations) {
    out[`find ${id}`] = await repo.findConversation(id);
    out[`waiting ${id}`] = await repo.listUndeliveredReplies(id);
    for (const limit of LIMITS)
      out[`newest ${limit} ${id}`] = await repo.listChatMessages(id, limit);
  }
  // Plain copies, so a frozen cached row and a fresh one compare alike.
  return JSON.parse(JSON.stringify(out));
}

describe('chat rows kept in memory by the SQLite repository', () => {
  it('answer as the file does after each kind of change', async () => {
    const dir = tempDir();
    const repo = new SqliteRepository(dir);
    const ids: string[] = [];
    let clock = NOW;
    const conversation = (id: string, userId: string, at = clock): ConversationRow => ({
      id,
      userId,
      name: `Имя · ${userId}@example.ru`,
      status: 'open',
      createdAt: at,
      updatedAt: at,
    });
    // Each call moves the shared clock on by one, so no two messages have the same time. createdAt
    // must stay above deliveredAt, because it advances the clock that deliveredAt then reads. An
    // agent's message starts undelivered.
    const say = (
      conversationId: string,
      sender: ChatMessageRow['sender'],
      text: string,
      keepLast = KEEP,
    ): Promise<ChatMessageRow | null> =>
      repo.insertChatMessage(
        {
          conversationId,
          sender,
          text,
          createdAt: ++clock,
          deliveredAt: sender === 'user' ? clock : null,
        },
        keepLast,
      );
    // Set by the step that sends the reply and read by the step that marks it taken, so those two
    // must keep their order.
    let reply = 0;
    // The steps run in order against one repository and one file, each building on the rows left
    // by those before it. The name becomes the message of a failed comparison.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'accounts',
        async () => {
          for (const id of USERS)
            await repo.insertPendingUser({
              id,
              email: `${id}@example.ru`,
              name: 'Имя',
              passwordHash: 'h',
              now: NOW,
            });
        },
      ],
      [
        'a first conversation',
        async () => {
          // Until now the latest conversation of u1 was read as missing, so an absence remembered
          // from that read must give way to the new row.
          ids.push('LX-A');
          await repo.insertConversation(conversation('LX-A', 'u1'));
        },
      ],
      [
        'user messages',
        async () => {
          for (let i = 0; i < 3; i++) assert.ok(await say('LX-A', 'user', `Вопрос ${i}`));
        },
      ],
      [
        'a reply no device has taken',
        async () => {
          reply = (await say('LX-A', 'agent', 'Ответ'))!.id;
        },
      ],
      [
        'the reply taken',
        async () => {
          // The second call brings a later time but must report false, since the reply is already
          // taken.
          assert.equal(await repo.markReplyDelivered('LX-A', reply, ++clock), true);
          assert.equal(await repo.markReplyDelivered('LX-A', reply, ++clock), false);
        },
      ],
      [
        'more messages than are kept in memory',
        async () => {
          // Every seventh message, from i = 0, is an undelivered reply. Those at 0 and 7 have more
          // than CHAT_TAIL newer messages after them, so the newest rows alone cannot give the
          // full waiting list.
          for (let i = 0; i < CHAT_TAIL + 10; i++)
            await say('LX-A', i % 7 ? 'user' : 'agent', `№${i}`);
        },
      ],
      [
        'older messages deleted beyond the stored maximum',
        async () => {
          for (let i = 0; i < KEEP; i++) await say('LX-A', 'user', `Длинный диалог ${i}`);
        },
      ],
      [
        'several writes committed together',
        async () => {
          // Both inserts start before either is awaited. The clock advances as each call is made,
          // so the first in the array has the earlier time.
          await Promise.all([say('LX-A', 'user', 'раз'), say('LX-A', 'agent', 'два')]);
        },
      ],
      [
        'the conversation closed',
        async () => {
          assert.equal(await repo.closeConversation('LX-A', ++clock), true);
          // Null means the insert was refused. The comparison after the step then shows that
          // memory did not gain a message the file lacks.
          assert.equal(await say('LX-A', 'user', 'после закрытия'), null);
        },
      ],
      [
        'a new conversation of the same account at the same time',
        async () => {
          // LX-B and LX-C share one creation time, so sorting by that alone leaves open which is
          // the latest. Memory and file must settle it alike, and the check after the loop expects
          // LX-C.
          ids.push('LX-B', 'LX-C');
          await repo.insertConversation(conversation('LX-B', 'u1', clock));
          await repo.insertConversation(conversation('LX-C', 'u1', clock));
          await say('LX-C', 'agent', 'Здравствуйте');
        },
      ],
      [
        'another account',
        async () => {
          ids.push('LX-D');
          await repo.insertConversation(conversation('LX-D', 'u2'));
          await say('LX-D', 'user', 'Вопрос');
        },
      ],
      [
        'a short maximum cuts into the messages kept in memory',
        async () => {
          // With a maximum of 10, only i = 20 to 29 fit, and of these 21, 24 and 27 are replies
          // still waiting.
          for (let i = 0; i < 30; i++) await say('LX-D', i % 3 ? 'user' : 'agent', `№${i}`, 10);
        },
      ],
    ];
    try {
      for (const [name, step] of steps) {
        // Read first, so what is in memory is what the change must keep right.
        await answers(repo, [...ids, 'LX-NONE']);
        await step();
        // Opened anew for each step, because a second repository kept across steps would build up
        // a memory of its own and stop standing for the file.
        const fresh = new SqliteRepository(dir);
        try {
          // The ids are spread again here, so a conversation added by the step is included.
          // LX-NONE is never inserted, which keeps lookups of an unknown id in the comparison.
          assert.deepEqual(
            await answers(repo, [...ids, 'LX-NONE']),
            await answers(fresh, [...ids, 'LX-NONE']),
            name,
          );
        } finally {
          fresh.close();
        }
      }
      // The comparisons only prove that both sides agree, so these checks pin actual values. LX-A
      // received well over 100 messages, and asking for 500 must still give exactly 100.
      const kept = await repo.listChatMessages('LX-A', 500);
      assert.equal(kept.length, KEEP, 'the maximum holds');
      assert.equal((await repo.latestConversationOfUser('u1'))?.id, 'LX-C');
    } finally {
      repo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands out rows a caller cannot change for the next one', async () => {
    const dir = tempDir();
    const repo = new SqliteRepository(dir);
    try {
      await repo.insertPendingUser({
        id: 'u1',
        email: 'u1@example.ru',
        name: null,
        passwordHash: 'h',
        now: NOW,
      });
      await repo.insertConversation({
        id: 'LX-A',
        userId: 'u1',
        name: 'u1@example.ru',
        status: 'open',
        createdAt: NOW,
        updatedAt: NOW,
      });
      await repo.insertChatMessage({
        conversationId: 'LX-A',
        sender: 'user',
        text: 'Вопрос',
        createdAt: NOW,
        deliveredAt: NOW,
      });
      const list = await repo.listChatMessages('LX-A', 10);
      // Empties the returned array. Were it the one held in memory, the next read would have
      // length 0.
      list.pop();
      assert.equal((await repo.listChatMessages('LX-A', 10)).length, 1);
      const row = (await repo.findConversation('LX-A'))!;
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being ignored.
      assert.throws(() => {
        (row as { status: string }).status = 'closed';
      }, TypeError);
    } finally {
      repo.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
