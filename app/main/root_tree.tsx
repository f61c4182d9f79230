import { type ReactElement, StrictMode } from 'react';

import type { DownloadedProvider } from '../providers/download_provider';
import { StoreTree } from '../providers/store_tree';
import { MyApp } from './my_app';

/** What start-up mounts: the shared stores, the download store being start-up's own instance, and the root beneath them. */
export function rootTree(downloaded: DownloadedProvider): ReactElement {
  return (
    <StrictMode>
      <StoreTree downloaded={downloaded}>
        <MyApp />
      </StoreTree>
    </StrictMode>
  );
}
