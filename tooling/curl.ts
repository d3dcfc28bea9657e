/**
 * Requests made by curl, for the benches' floors: one process per call (so nothing is kept
 * alive between calls), the body on standard output and curl's own figures on standard
 * error, so what is timed is curl's transfer, not the process start around it.
 */
import { spawn } from 'node:child_process';
import { devNull } from 'node:os';

export interface CurlAnswer {
  url: string;
  status: number;
  /** curl's time_total for the transfer, from the start of the name lookup to the last byte. */
  ms: number;
  /** The response header "encrypt" ("" when absent). */
  encrypt: string;
  body: string;
}

export interface CurlRequest {
  url: string;
  /** Form-encoded body: sent as a POST. */
  form?: string;
  headers?: Record<string, string>;
}

// One line per transfer on standard error, after each transfer's body.
const FIGURES = '%{stderr}@@curl %{http_code} %{time_total} %header{encrypt} %{url_effective}\\n';

function run(args: string[]): Promise<{ out: string; err: string }> {
  return new Promise((done, fail) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', fail);
    child.on('close', (code) => {
      const text = { out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString() };
      if (code === 0) done(text);
      else fail(new Error(`curl ${args.join(' ')} ended with ${code}: ${text.err.trim()}`));
    });
  });
}

function figures(err: string): Omit<CurlAnswer, 'body'>[] {
  const found: Omit<CurlAnswer, 'body'>[] = [];
  // With --parallel curl draws its progress on the same stream, even when told to be silent.
  for (const line of err.split('\n')) {
    const m = /@@curl (\d+) ([\d.]+) (\S*) ?(\S+)$/.exec(line.trim());
    if (m)
      found.push({ status: Number(m[1]), ms: Number(m[2]) * 1000, encrypt: m[3]!, url: m[4]! });
  }
  return found;
}

function requestArgs(request: CurlRequest): string[] {
  const args: string[] = [];
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    args.push('-H', `${name}: ${value}`);
  }
  if (request.form !== undefined) args.push('--data-raw', request.form);
  return [...args, request.url];
}

/** One request in a curl of its own; a transport failure rejects, any HTTP status answers. */
export async function curl(request: CurlRequest): Promise<CurlAnswer> {
  const { out, err } = await run(['-sS', '--http1.1', '-w', FIGURES, ...requestArgs(request)]);
  const [answer] = figures(err);
  if (!answer) throw new Error(`curl gave no figures for ${request.url}: ${err.trim()}`);
  return { ...answer, body: out };
}

/**
 * GETs of `urls` side by side in one curl, each on a connection of its own, as a browser
 * fetches a page's scripts and styles once it has read the page: the bodies are not kept.
 */
export async function curlSideBySide(urls: string[]): Promise<Omit<CurlAnswer, 'body'>[]> {
  if (urls.length === 0) return [];
  const args = ['-sS', '--http1.1', '--parallel', '--parallel-immediate', '-w', FIGURES];
  for (const url of urls) args.push('-o', devNull, url);
  const { err } = await run(args);
  const found = figures(err);
  if (found.length !== urls.length) {
    throw new Error(`curl answered ${found.length} of ${urls.length} requests: ${err.trim()}`);
  }
  return found;
}
