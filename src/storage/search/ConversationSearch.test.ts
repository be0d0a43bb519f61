/*
 * Checks the search over a real store filled through the repository, and the snippets that mark
 * its matches in a text. Queries pass through the word splitter first, as both the search and the
 * snippet take a list of words. The search tests compare conversation titles in order, which
 * depends on a clock that moves forward at each use.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../box/DateTime';
import { openStoreAt, tempHome } from '../box/testing/boxTestKit';
import { ConversationRepository } from '../ConversationRepository';
import { displayMessage } from '../DisplayMessage';
import type { MessageRole } from '../MessageRole';
import { ConversationSearch } from './ConversationSearch';
import { searchWords } from './foldForSearch';
import { searchSnippet } from './searchSnippet';

/**
 * Shared by the tests and never reset. Each clock reading and each message adds a second, so no
 * two times tie and newest-first order is fixed.
 */
let ms = Date.UTC(2026, 0, 1);
async function setUp() {
  const store = await openStoreAt(await tempHome());
  const clock = { now: () => (ms += 1000) };
  const repository = new ConversationRepository({ store, clock });
  const say = (id: string, role: MessageRole, content: string) =>
    repository.appendMessage(
      displayMessage({ id: crypto.randomUUID(), role, content, timestamp: DateTime.fromMillis((ms += 1000)) }),
      id,
    );
  return { store, repository, say, search: new ConversationSearch(store) };
}

const titles = async (search: ConversationSearch, query: string) =>
  (await search.search(searchWords(query))).map((hit) => hit.conversation.title);

describe('ConversationSearch', () => {
  it('finds every word in one text, in any case and with or without accents, newest activity first', async () => {
    const { repository, say, search } = await setUp();
    // Created without a title; the first user message supplies the one expected below.
    const trip = await repository.createConversation('');
    await say(trip, 'user', 'Plan a trip to Zürich');
    await say(trip, 'assistant', 'Visit the CAFÉ by the lake');
    const food = await repository.createConversation('');
    await say(food, 'user', 'Best cafe in Lisbon?');

    // The older conversation matches through the assistant's reply, not its title, and comes
    // second because the other was active later.
    expect(await titles(search, 'cafe')).toEqual(['Best cafe in Lisbon?', 'Plan a trip to Zürich']);
    expect(await titles(search, 'ZURICH')).toEqual(['Plan a trip to Zürich']);
    expect(await titles(search, 'café lake')).toEqual(['Plan a trip to Zürich']);
    // Both words are in the conversation, but no one text holds both.
    expect(await titles(search, 'zurich lake')).toEqual([]);
    // A blank query gives no words, and must find nothing rather than match every text.
    expect(await titles(search, '   ')).toEqual([]);
  });

  it('keeps up with messages and conversations stored, renamed and deleted after its first search', async () => {
    const { repository, say, search } = await setUp();
    const first = await repository.createConversation('');
    await say(first, 'user', 'Hello there');
    // This search has to run before the changes below: it makes the later ones answer from a
    // search object already in use.
    expect(await titles(search, 'kayak')).toEqual([]);

    await say(first, 'assistant', 'A kayak tour');
    const second = await repository.createConversation('');
    // This conversation has no messages, so only its title can match.
    await repository.renameConversation(second, 'Kayak gear');
    expect(await titles(search, 'kayak')).toEqual(['Kayak gear', 'Hello there']);
    const [hit] = await search.search(searchWords('tour'));
    expect(hit.text).toBe('A kayak tour');

    await repository.clearMessages(first);
    await repository.deleteConversation(second);
    expect(await titles(search, 'kayak')).toEqual([]);
    // Clearing the messages keeps the conversation and its title, so hello is still found there
    // while kayak, which was in a message, is gone.
    expect(await titles(search, 'hello')).toEqual(['Hello there']);
  });
});

describe('searchSnippet', () => {
  // Puts brackets around matched parts and joins the rest as is, so a lost or repeated piece of
  // text would show too.
  const marked = (text: string, query: string) =>
    searchSnippet(text, searchWords(query))
      .parts.map((part) => (part.match ? `[${part.text}]` : part.text))
      .join('');

  // Marks must fall on the original text, not the folded one. In the third row the first word is
  // six code units long, with its accent as a separate character, yet it matches the five letters
  // of ecole.
  it.each([
    ['Visit the CAFÉ by the lake', 'cafe lake', 'Visit the [CAFÉ] by the [lake]'],
    ['Straße in Zürich, zurich again', 'zurich', 'Straße in [Zürich], [zurich] again'],
    ['e\u0301cole et école', 'ecole', '[e\u0301cole] et [école]'],
    ['no match here', 'xyz', 'no match here'],
  ])('marks the words where they were found in %j', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('cuts a long text to a piece around the first match, starting at a word', () => {
    // The needle starts at offset 244 of 551 characters, too far from both ends for a piece of at
    // most 160 to reach either.
    const text = `${'lorem ipsum '.repeat(20)}the needle ${'dolor sit '.repeat(30)}`;
    const snippet = searchSnippet(text, ['needle']);
    const shown = snippet.parts.map((part) => part.text).join('');
    expect(snippet.cutStart && snippet.cutEnd).toBe(true);
    // The trailing space matters: a piece starting inside a word, such as "orem ", would fail.
    expect(shown.startsWith('lorem ') || shown.startsWith('ipsum ')).toBe(true);
    expect(shown.length).toBeLessThanOrEqual(160);
    expect(snippet.parts.filter((part) => part.match).map((part) => part.text)).toEqual(['needle']);
  });
});
