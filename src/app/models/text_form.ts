// The ordinary text form of a JSON-like value: texts unchanged, numbers in decimal, objects and
// lists as JSON.

/**
 * A number written as a real number ("2.0", "1e3") whose value is whole. JavaScript has one
 * number type, so this keeps such a value from passing for an integer; its text form is that of
 * a real number ("2.0").
 */
export class RealNumber {
  constructor(readonly value: number) {}

  toString(): string {
    if (Object.is(this.value, -0)) return '-0.0';
    const text = String(this.value);
    return /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
}

export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'null';
    case 'object':
      if (value === null) return 'null';
      if (value instanceof RealNumber) return value.toString();
      try {
        return JSON.stringify(value) ?? 'null';
      } catch {
        return Object.prototype.toString.call(value);
      }
    default:
      return typeof value;
  }
}
