/*
 * Pins down how readCsv splits text into rows and turns fields into values. Quoting decides the
 * type: an unquoted field that is wholly a number becomes one, while a quoted field stays text.
 * Each table row gives a name, the input, the expected rows and, where needed, a character to
 * ignore.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from '../../../src/app/apis/csv';
import { RealNumber } from '../../../src/app/models/text_form';

describe('readCsv', () => {
  // The ignored character goes before the structure is read: "a\r*\nb" becomes "a\r\nb" and so two
  // rows, and a line holding only "*" becomes an empty line, giving [''].
  it.each([
    [
      'unquoted numbers become numbers',
      '12,-3,+4,1.5,.5,2.5e-3,007',
      [[12, -3, 4, 1.5, 0.5, 0.0025, 7]],
    ],
    [
      'a real number keeps its kind even when whole',
      '2.0,1e3,-0.0',
      [[new RealNumber(2), new RealNumber(1000), new RealNumber(-0)]],
    ],
    ['quoted numbers stay text', '"12","1.5"', [['12', '1.5']]],
    [
      'text that only starts like a number stays text',
      '1.2.3.4,12a,-,+,., 1,1 ',
      [['1.2.3.4', '12a', '-', '+', '.', ' 1', '1 ']],
    ],
    ['"" inside a quoted field is one quote', '"say ""hi""",x', [['say "hi"', 'x']]],
    [
      'a bare quote inside an unquoted field is an ordinary character',
      'it"s,5" disk',
      [['it"s', '5" disk']],
    ],
    ['a quoted field may hold commas and CR LF', '"a,b\r\nc",d\r\ne', [['a,b\r\nc', 'd'], ['e']]],
    ['rows end at CR LF only', 'a\nb,c\rd\r\ne', [['a\nb', 'c\rd'], ['e']]],
    ['an empty line is a row of one empty text', 'a\r\n\r\nb\r\n', [['a'], [''], ['b']]],
    ['empty fields stay empty texts', ',,\r\n', [['', '', '']]],
    ['nothing after the last CR LF is no row', 'a,b\r\n', [['a', 'b']]],
    ['empty text gives no rows', '', []],
    ['text after a closing quote is kept', '"ab"c,d', [['abc', 'd']]],
    ['an unterminated quote runs to the end', '"ab,\r\ncd', [['ab,\r\ncd']]],
    ['an unterminated quote keeps a final CR LF', 'x\r\n"ab\r\n', [['x'], ['ab\r\n']]],
    [
      'the ignored character goes, wherever it stands',
      '*a*,"b*"\r\n*\r\n',
      [['a', 'b'], ['']],
      '*',
    ],
    ['an ignored character between CR and LF makes a row end', 'a\r*\nb', [['a'], ['b']], '*'],
  ])('%s', (_case, text, rows, ignore?: string) => {
    // Cases without a fourth element pass undefined, so nothing is ignored.
    expect(readCsv(text, { ignore })).toEqual(rows);
  });
});
