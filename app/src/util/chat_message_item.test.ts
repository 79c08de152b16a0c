/*
 * Pins the JSON form of a bubble, which history files store, and the strictness of reading it
 * back.
 */
import { ChatMessageItem } from './chat_message_item';

describe('ChatMessageItem', () => {
  test('toJson lists position, img, context and timestamp in that order; fromJson reads it back', () => {
    const item = new ChatMessageItem(1, 'images/a.png', 'question', '10:00');
    // Comparing the text rather than the object makes the order of members count.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"position":1,"img":"images/a.png","context":"question","timestamp":"10:00"}',
    );
    expect(ChatMessageItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
  });

  // An empty list passes the object check, as typeof gives "object" for it, and fails only because
  // it has no integer position.
  test.each([
    ['a list', []],
    ['null', null],
    ['a position that is text', { position: '0', img: '', context: '', timestamp: '' }],
    ['a fractional position', { position: 0.5, img: '', context: '', timestamp: '' }],
    ['a missing context', { position: 0, img: '', timestamp: '' }],
    ['a numeric timestamp', { position: 0, img: '', context: '', timestamp: 10 }],
  ])('fromJson rejects %s', (_, map) => {
    expect(() => ChatMessageItem.fromJson(map)).toThrow(TypeError);
  });
});
