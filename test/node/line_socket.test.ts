/*
 * Exercises the cutting of a byte stream into newline-ended lines. Text without its newline is
 * held back for the next push, and a line longer than the constructor's bound throws whether or
 * not its end arrives.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, OversizeMessageError } from '../../src/node/line_socket';

describe('LineReader', () => {
  it('joins lines split over chunks and splits chunks holding several', () => {
    const reader = new LineReader(16);
    expect(reader.push(Buffer.from('{"a":'))).toEqual([]);
    expect(reader.push(Buffer.from('1}\n{"b":2}\n{"c"'))).toEqual(['{"a":1}', '{"b":2}']);
    expect(reader.push(Buffer.from(':3}\n'))).toEqual(['{"c":3}']);
  });

  it.each([
    ['a whole line in one chunk', ['x'.repeat(17) + '\n']],
    ['a line that never ends', ['x'.repeat(10), 'x'.repeat(7)]],
    ['a line whose end comes too late', ['x'.repeat(10), 'x'.repeat(7) + '\n']],
  ])('refuses %s over the bound', (_what, chunks) => {
    // The split cases push 10 bytes and then 7: that makes 17 against a bound of 16, so the second
    // push has to throw even while no newline has come.
    const reader = new LineReader(16);
    expect(() => {
      for (const chunk of chunks) reader.push(Buffer.from(chunk));
    }).toThrow(OversizeMessageError);
  });

  it('takes a line of exactly the bound', () => {
    expect(new LineReader(16).push(Buffer.from('x'.repeat(16) + '\n'))).toEqual(['x'.repeat(16)]);
  });
});
