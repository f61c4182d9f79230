import { DOCUMENTS_ROUTE, type FileEntry, M } from '../../bridge/contract';
import { device, deviceInfo } from './device';

export type { FileEntry };

/** The app's documents folder (path_provider's documents directory on a phone). */
export function documentsDirectory(): string {
  return deviceInfo().documentsPath;
}

/** An address the web view can show for a file of the documents folder. */
export function fileUrl(absolutePath: string): string {
  const { documentsPath, appOrigin } = deviceInfo();
  if (!absolutePath.startsWith(documentsPath + '/')) throw new Error(`Not a documents file: ${absolutePath}`);
  const relative = absolutePath
    .slice(documentsPath.length + 1)
    .split('/')
    .map(encodeURIComponent)
    .join('/');
  return `${appOrigin}${DOCUMENTS_ROUTE}${relative}`;
}

export const Files = {
  exists: (path: string) => device().call(M.fsExists, { path }),
  /** With `orEmpty`, a folder that does not exist lists as empty (one call, no existence check first). */
  list: (path: string, options: { orEmpty?: boolean } = {}) =>
    device().call(M.fsList, options.orEmpty ? { path, orEmpty: true } : { path }),
  totalSize: async (path: string) => (await device().call(M.fsTotalSize, { path })).bytes,
  deleteRecursive: (path: string) =>
    device()
      .call(M.fsDeleteRecursive, { path })
      .then(() => undefined),
  rename: (from: string, to: string) =>
    device()
      .call(M.fsRename, { from, to })
      .then(() => undefined),
};
