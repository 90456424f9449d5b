// Small text forms for the terminal: byte counts, ages, and tables that fit a width.

export function formatByteCount(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/** "45 s", "12 min", "3 h 5 min", "2 d 4 h". */
export function formatAge(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d} d ${h % 24} h` : `${d} d`;
}

export interface Column {
  readonly title: string;
  /** Right-aligned (numbers). */
  readonly right?: boolean;
  /** May be shortened with "…" when the table is too wide (the widest such column first). */
  readonly shrink?: boolean;
}

const GAP = 2;

/** Lines of a table: a header and the rows, columns two blanks apart, at most `width` wide. */
export function table(
  columns: readonly Column[],
  rows: readonly string[][],
  width: number,
): string[] {
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const total = () => widths.reduce((a, b) => a + b, 0) + GAP * (columns.length - 1);
  // Shrink the widest shrinkable column one character at a time, down to its title or 4.
  while (total() > width) {
    let widest = -1;
    columns.forEach((column, i) => {
      const floor = Math.max(4, column.title.length);
      if (column.shrink && widths[i]! > floor && (widest < 0 || widths[i]! > widths[widest]!)) {
        widest = i;
      }
    });
    if (widest < 0) break;
    widths[widest]!--;
  }
  const cell = (text: string, i: number) => {
    const w = widths[i]!;
    const fitted = text.length > w ? `${text.slice(0, Math.max(0, w - 1))}…` : text;
    return columns[i]!.right ? fitted.padStart(w) : fitted.padEnd(w);
  };
  const render = (cells: readonly string[]) =>
    cells
      .map((text, i) => cell(text, i))
      .join(' '.repeat(GAP))
      .trimEnd();
  return [render(columns.map((c) => c.title)), ...rows.map(render)];
}
