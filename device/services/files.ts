/*
 * Answers the app's file calls by handing them to one DocumentFiles object, which does the work
 * and keeps the folder's rules.
 */
import type { DocumentFiles } from '../files.js';
import type { Room } from './room.js';

/** File operations on the documents folder; every path goes through its containment check. */
export function filesRoom(files: DocumentFiles): Room {
  return {
    name: 'files',
    handlers: {
      'fs.exists': ({ path }) => files.exists(path),
      'fs.list': ({ path, orEmpty }) => (orEmpty ? files.listOrEmpty(path) : files.list(path)),
      'fs.totalSize': async ({ path }) => ({ bytes: await files.totalSize(path) }),
      'fs.deleteRecursive': async ({ path }) => {
        // Awaited before null is returned, so a failed delete rejects the call instead of looking
        // done.
        await files.deleteRecursive(path);
        return null;
      },
      'fs.rename': async ({ from, to }) => {
        await files.rename(from, to);
        return null;
      },
    },
  };
}
