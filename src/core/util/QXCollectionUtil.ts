export class QXCollectionUtil {
  private constructor() {}

  /**
   * The entries sorted by key in plain code-unit order, each as key=value, joined by "&".
   * This is the text the ticket request signs, so the order must not depend on the locale.
   */
  static joinSortedKeyValue(map: Readonly<Record<string, unknown>>): string {
    return Object.keys(map)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => `${key}=${textOf(map[key])}`)
      .join('&');
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
