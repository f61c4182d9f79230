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

/** Plants symbolic links under `root`: each link's name to its target, both relative to `root`. */
export async function writeLinks(root: string, links: Record<string, string>): Promise<void> {
  for (const [name, target] of Object.entries(links))
    await fs.promises.symlink(path.join(root, target), path.join(root, name));
}
