// A CSV reader for the relay list. It has to know whether a field was quoted (quoted fields stay
// text, unquoted numeric fields become numbers), end rows at CR LF only, and take a quote inside
// an unquoted field as an ordinary character: the relay list's Message column carries bare
// quotes. Fields are found with native indexOf, which keeps a 3 MB list close to the cost of a
// plain split.

import { RealNumber } from '../models/text_form';

export type CsvCell = string | number | RealNumber;

/** A field that was enclosed in quotes: always text. */
export class QuotedField {
  constructor(readonly text: string) {}
}

/**
 * A field as read, before typing: the raw text of an unquoted field, or a quoted one. Typing
 * only the fields a caller uses keeps wide rows cheap.
 */
export type RawCell = string | QuotedField;

const QUOTE = 34; // "
const REAL = /[.eE]/;

/**
 * Types the fields of `row` at `columns` into `out` (undefined for a column below 0 or past the
 * row): an unquoted field that reads as a number as a whole (decimal, with an optional sign,
 * fraction and exponent) becomes that number (a `RealNumber` when it is written with a fraction
 * or an exponent but is whole); everything else is text. One flat loop, since it
 * runs for every field a reader uses.
 */
export function typeFields(
  row: readonly RawCell[],
  columns: readonly number[],
  out: unknown[],
): void {
  for (let k = 0; k < columns.length; k++) {
    const cell = row[columns[k]!];
    if (typeof cell !== 'string') {
      out[k] = cell === undefined ? undefined : cell.text;
      continue;
    }
    out[k] = cell;
    const first = cell.charCodeAt(0); // NaN for ""
    if (!((first >= 48 && first <= 57) || first === 43 || first === 45 || first === 46)) continue;
    // Number() also takes blanks around, "0x…", "0b…", "0o…" and "Infinity": none of those ends
    // in a digit or a dot without a radix letter in second place.
    const last = cell.charCodeAt(cell.length - 1);
    if (!((last >= 48 && last <= 57) || last === 46)) continue;
    const second = cell.charCodeAt(1) | 0x20;
    if (second === 0x78 || second === 0x62 || second === 0x6f) continue; // x b o
    const value = Number(cell);
    if (value !== value) continue; // NaN: not a number after all
    // Written with a fraction or an exponent it is a real number, even when whole ("2.0").
    out[k] = Number.isInteger(value) && REAL.test(cell) ? new RealNumber(value) : value;
  }
}

/** The typed value of one field (see `typeFields`). */
export function cellValue(cell: RawCell): CsvCell {
  const out: CsvCell[] = [];
  typeFields([cell], [0], out);
  return out[0]!;
}

export interface CsvOptions {
  /** A character taken out of the text before it is read, wherever it stands. */
  ignore?: string;
}

/**
 * Reads `text` into rows of cells. Fields are separated by ","; a field that starts with a quote
 * runs to the next lone quote and "" inside it stands for one quote; rows end at CR LF (a lone CR
 * or LF is part of the field). An empty line is a row of one empty text; nothing after the last
 * CR LF is no row.
 */
export function readCsv(text: string, options: CsvOptions = {}): CsvCell[][] {
  const rows = readCsvRaw(text, options) as CsvCell[][];
  for (const row of rows) {
    for (let c = 0; c < row.length; c++) row[c] = cellValue(row[c] as RawCell);
  }
  return rows;
}

/** Like `readCsv`, with the fields left untyped (see `typeFields`). */
export function readCsvRaw(text: string, options: CsvOptions = {}): RawCell[][] {
  const rows: RawCell[][] = [];
  forEachCsvRow(text, options, (row) => void rows.push(row));
  return rows;
}

/**
 * Reads `text` as `readCsvRaw` does, handing each row to `visit` as soon as it is read (a reader
 * that keeps only some fields lets the rest go at once).
 */
export function forEachCsvRow(
  text: string,
  options: CsvOptions,
  visit: (row: RawCell[]) => void,
): void {
  let ignore = options.ignore ?? '';
  if (ignore !== '' && text.includes(`\r${ignore}`)) {
    // Taking it out could join a CR and an LF into a row end: remove it everywhere first.
    text = text.replaceAll(ignore, '');
    ignore = '';
  }
  const lines = text.split('\r\n');
  // Nothing after the last CR LF is no row.
  const endsWithRowEnd = lines[lines.length - 1] === '';
  if (endsWithRowEnd) lines.pop();
  // Rows are read line by line (quick, and no copy of the whole text for `ignore`) until a
  // quoted field holds a CR LF; from there on the text is scanned character by character.
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    if (ignore !== '' && line.includes(ignore)) line = line.replaceAll(ignore, '');
    if (!line.includes('"')) {
      visit(line.split(','));
      continue;
    }
    const row: RawCell[] = [];
    if (scanRow(line, 0, line.length, row) !== -1) {
      visit(row);
      continue;
    }
    let rest = [line, ...lines.slice(i + 1)].join('\r\n') + (endsWithRowEnd ? '\r\n' : '');
    if (ignore !== '') rest = rest.replaceAll(ignore, '');
    scanRows(rest, visit);
    break;
  }
}

/** Reads every row of `text` character by character. */
function scanRows(text: string, visit: (row: RawCell[]) => void): void {
  let pos = 0;
  while (pos < text.length) {
    let rowEnd = text.indexOf('\r\n', pos);
    if (rowEnd < 0) rowEnd = text.length;
    const row: RawCell[] = [];
    rowEnd = scanRow(text, pos, rowEnd, row, true);
    visit(row);
    pos = rowEnd + 2;
  }
}

/**
 * Reads the fields of one row that starts at `start` and, unless a quoted field holds a CR LF,
 * ends at `rowEnd`. Gives where the row really ends; -1 when a quote is still open at `rowEnd`
 * and `multiline` is false.
 */
function scanRow(
  text: string,
  start: number,
  rowEnd: number,
  row: RawCell[],
  multiline = false,
): number {
  const length = text.length;
  let pos = start;
  for (;;) {
    let end: number; // where the field's delimiter (",", CR LF or the end) stands
    if (text.charCodeAt(pos) === QUOTE) {
      let value = '';
      let from = pos + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0 || close >= rowEnd) {
          if (!multiline) return -1;
          if (close < 0) {
            value += text.slice(from);
            end = length;
            break;
          }
        }
        value += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          value += '"';
          from = close + 2;
          continue;
        }
        end = close + 1;
        break;
      }
      if (end > rowEnd) {
        // The quoted field held a CR LF: the row ends further on.
        rowEnd = text.indexOf('\r\n', end);
        if (rowEnd < 0) rowEnd = length;
      }
      // Anything between the closing quote and the delimiter is kept as text.
      const comma = text.indexOf(',', end);
      const stop = comma >= 0 && comma < rowEnd ? comma : rowEnd;
      if (stop > end) value += text.slice(end, stop);
      end = stop;
      row.push(new QuotedField(value));
    } else {
      const comma = text.indexOf(',', pos);
      end = comma >= 0 && comma < rowEnd ? comma : rowEnd;
      row.push(text.slice(pos, end));
    }
    if (end === rowEnd) return rowEnd;
    pos = end + 1; // past the comma
  }
}
