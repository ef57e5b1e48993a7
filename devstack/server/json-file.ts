import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/** Reads a JSON file; `fallback` when it is missing. A file that does not parse is an error, never overwritten silently. */
export async function readJsonFile<T>(file: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw e;
  }
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`devstack data file is not valid JSON: ${path.basename(file)}`);
  }
}

/** Writes a JSON file through a ".tmp" sibling that replaces it, readable by the owner only. */
export async function writeJsonFile(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = file + '.tmp';
  await fs.writeFile(tmp, JSON.stringify(value, null, 2), { mode: 0o600 });
  await fs.rename(tmp, file);
}

/** Serialises the writes of one file so a later state never loses to an earlier one. */
export class JsonFileWriter {
  private chain: Promise<void> = Promise.resolve();
  constructor(private readonly file: string) {}
  write(value: unknown): Promise<void> {
    const snapshot = JSON.parse(JSON.stringify(value)) as unknown;
    const next = this.chain.then(() => writeJsonFile(this.file, snapshot));
    this.chain = next.catch(() => undefined);
    return next;
  }
}
