// The ordinary text form of a JSON-like value: texts unchanged, numbers in decimal, objects and
// lists as JSON.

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
      try {
        return JSON.stringify(value) ?? 'null';
      } catch {
        return Object.prototype.toString.call(value);
      }
    default:
      return typeof value;
  }
}
