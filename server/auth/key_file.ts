import fs from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';

/** Where key material is kept: read when present, otherwise made once by `create` and kept. */
export type KeyStore = <S extends z.ZodType>(
  name: string,
  schema: S,
  create: () => Promise<z.infer<S>>,
) => Promise<z.infer<S>>;

/** Keys as files `<name>.json` in `dir`. */
export function keyFiles(dir: string): KeyStore {
  return (name, schema, create) => keyFile(path.join(dir, `${name}.json`), schema, create);
}

/**
 * Key material kept in the data directory: read when present, otherwise made once and written
 * readable by the owner only. The write goes through a temporary file so a crash never leaves half a key.
 */
export async function keyFile<S extends z.ZodType>(
  file: string,
  schema: S,
  create: () => Promise<z.infer<S>>,
): Promise<z.infer<S>> {
  if (fs.existsSync(file)) {
    const parsed = schema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    if (!parsed.success) throw new Error(`${path.basename(file)} in the data directory is damaged`);
    return parsed.data;
  }
  const value = await create();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(value), { mode: 0o600 });
  fs.renameSync(temporary, file);
  return value;
}
