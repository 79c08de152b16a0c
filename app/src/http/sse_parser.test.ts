/*
 * Feeds text to the parser in pieces, as a network might deliver it, and compares the events that
 * come out. Each table row gives a name, the pieces in order and all the events expected from them
 * together. Where a piece ends must not matter, whether inside a field name or between a CR and
 * its LF.
 */
import { type SseEvent, SseParser } from './sse_parser';

describe('cutting an event stream into events', () => {
  test.each<[string, string[], SseEvent[]]>([
    [
      'a delta and the done event in one piece',
      ['event: delta\ndata: {"text":"Hi"}\n\nevent: done\ndata: {"code":0}\n\n'],
      [
        { event: 'delta', data: '{"text":"Hi"}' },
        { event: 'done', data: '{"code":0}' },
      ],
    ],
    [
      'an event split inside its field name, its data and its blank line',
      ['eve', 'nt: delta\ndata: {"te', 'xt":"a"}\n', '\n'],
      [{ event: 'delta', data: '{"text":"a"}' }],
    ],
    [
      'CRLF line ends, the CR and LF arriving apart',
      ['event: delta\r', '\ndata: x\r\n\r', '\n'],
      [{ event: 'delta', data: 'x' }],
    ],
    [
      'a keep-alive comment between events dispatches nothing',
      [': keep-alive\n\nevent: delta\ndata: y\n\n'],
      [{ event: 'delta', data: 'y' }],
    ],
    ['a block with an event name but no data line dispatches nothing', ['event: delta\n\n'], []],
    [
      'several data lines join with line breaks; no event name means "message"',
      ['data: one\ndata:two\n\n'],
      [{ event: 'message', data: 'one\ntwo' }],
    ],
    ['an unfinished block is held back', ['event: done\ndata: {"code":0}\n'], []],
  ])('%s', (_, pieces, expected) => {
    // One parser takes all the pieces of a row, because it has to remember an unfinished block
    // between pushes. flatMap pushes them in order and joins the lists of completed events.
    const parser = new SseParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(expected);
  });

  test('the event name does not leak into the next block', () => {
    const parser = new SseParser();
    // The first block has a name but no data, so it dispatches nothing, yet its blank line must
    // still reset the name. The second block then falls back to "message" instead of "error".
    expect(parser.push('event: error\n\ndata: z\n\n')).toEqual([{ event: 'message', data: 'z' }]);
  });
});
