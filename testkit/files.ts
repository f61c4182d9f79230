import fs from 'node:fs';
import path from 'node:path';

/** Writes a fixture tree: each name (with `/` between folders) under `root`, its folders made as needed. */
export async function writeFiles(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await fs.promises.writeFile(file, content);
  }
}
