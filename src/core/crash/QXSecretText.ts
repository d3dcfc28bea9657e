/**
 * Finds secrets in free text, whatever shape the text took on its way to us: query strings,
 * JSON (plain, pretty-printed or escaped inside another string), `key: value`, object
 * literals and their percent-encoded forms, and PEM blocks. The crash reporter and the
 * request log share it, so a name that is secret in one is secret in the other.
 */

export const MASK = '***';

/**
 * Secret values of this run, masked wherever they stand, whatever name (if any) they stand
 * under: the session token, the ticket and its salt, the codes the user typed. Names catch
 * `outToken=…`; only the value itself catches "Bearer …", a list or a sentence.
 */
const liveSecrets = new Set<string>();
/** Shorter values would mask ordinary words and numbers. */
const MIN_LIVE_SECRET = 4;
/** The oldest are dropped beyond this: a long run renews its ticket many times. */
const MAX_LIVE_SECRETS = 64;

/** Adds a value of this run that must never be written out (memory only). */
export function addLiveSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < MIN_LIVE_SECRET) return;
  liveSecrets.delete(value);
  liveSecrets.add(value);
  if (liveSecrets.size > MAX_LIVE_SECRETS) liveSecrets.delete(liveSecrets.values().next().value!);
}

/** For tests: forget the values of this run. */
export function clearLiveSecrets(): void {
  liveSecrets.clear();
}

/** `text` with every live secret, as it stands or percent-encoded, masked; longest first. */
export function maskLiveSecrets(text: string): string {
  if (liveSecrets.size === 0) return text;
  const forms = new Set<string>();
  for (const value of liveSecrets) {
    forms.add(value);
    forms.add(encodeURIComponent(value));
    forms.add(JSON.stringify(value).slice(1, -1));
  }
  let out = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (out.includes(form)) out = out.split(form).join(MASK);
  }
  return out;
}

/** Field names whose values are secret: passwords, tokens, the ticket, salts and keys. */
const SECRET_NAME = /passw|pwd|token|secret|key|salt|ticket|confirm|verifycode/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/**
 * A name where one starts (after a character that cannot be part of it, or after a
 * percent-encoded one), followed by its separator: optional closing quote (plain,
 * backslash-escaped or percent-encoded, once or twice), then ":" or "=" (or their
 * percent-encoded forms). Starting only where a name can start, and bounding its length,
 * keeps the scan linear over long runs of letters such as Base64.
 */
const NAME_AND_SEPARATOR =
  /(^|\W|%(?:25)*[0-9A-F]{2})([A-Za-z_][\w-]{0,63})((?:\\*["']|(?:%(?:25)*5C)*%(?:25)*2[27])?[ \t]*(?::|=(?![=>])|%(?:25)*3[AD])\s*)/gi;
/** The opening quote of a value, in the same shapes; the value ends at the same text. */
const VALUE_QUOTE = /\\*["']|(?:%(?:25)*5C)*%(?:25)*2[27]/iy;
/** Where an unquoted value ends (percent-encoded separators included). */
const VALUE_END = /[\s&,;}\])"'<>\\]|%(?:25)*(?:26|2C|7D|5D|22|27|5C|20|0A|0D|3B)|$/gi;
const PEM_BLOCK = /-----BEGIN[^-\n]*-----[\s\S]*?(?:-----END[^-\n]*-----|$)/g;

/** The end of the quoted value that opens at `start` with `quote`. */
function quotedEnd(text: string, lower: string, start: number, quote: string): number {
  if (quote === '"' || quote === "'") {
    for (let i = start; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === quote) return i;
    }
    return text.length;
  }
  const found = lower.indexOf(quote.toLowerCase(), start);
  return found < 0 ? text.length : found;
}

/**
 * Masks the live secrets of this run, the values of secret names anywhere in `text`, and PEM
 * blocks whole. `alsoSecret` adds names for a caller that hides more (the crash reporter also
 * hides cipher texts).
 */
export function scrubSecretText(text: string, alsoSecret?: RegExp): string {
  const source = maskLiveSecrets(text).replace(PEM_BLOCK, '[key]');
  const lower = source.toLowerCase();
  const secret = (name: string) => isSecretName(name) || (alsoSecret?.test(name) ?? false);
  const pattern = new RegExp(NAME_AND_SEPARATOR.source, 'gi');
  const quotePattern = new RegExp(VALUE_QUOTE.source, 'iy');
  const endPattern = new RegExp(VALUE_END.source, 'gi');
  let out = '';
  let copied = 0;
  for (let m = pattern.exec(source); m; m = pattern.exec(source)) {
    const nameEnd = m.index + m[1]!.length + m[2]!.length;
    const valueStart = m.index + m[0].length;
    // The separator may be where the next name starts ("a: loginPwd=…").
    pattern.lastIndex = nameEnd;
    if (!secret(m[2]!)) continue;
    // An object or list under a secret name: its own members are looked at one by one.
    if (source[valueStart] === '{' || source[valueStart] === '[') continue;
    quotePattern.lastIndex = valueStart;
    const quote = quotePattern.exec(source)?.[0] ?? '';
    let end: number;
    if (quote) {
      end = quotedEnd(source, lower, valueStart + quote.length, quote);
      out += source.slice(copied, valueStart + quote.length) + MASK;
    } else {
      endPattern.lastIndex = valueStart;
      end = endPattern.exec(source)?.index ?? source.length;
      if (end === valueStart) continue;
      out += source.slice(copied, valueStart) + MASK;
    }
    copied = end;
    pattern.lastIndex = end;
  }
  return out + source.slice(copied);
}
