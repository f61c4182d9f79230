import { E, type LinkKind, M } from '../../bridge/contract';
import { device } from './device';

export type { LinkKind };

/** The platform's connectivity service: the current kind of link, and its changes. */
export const Connectivity = {
  async checkConnectivity(): Promise<LinkKind> {
    return (await device().call(M.connectivityGet, {})).kind;
  },
  onConnectivityChanged(listener: (kind: LinkKind) => void): () => void {
    return device().on(E.connectivityChanged, ({ kind }) => listener(kind));
  },
  /** The stand-in's switch, to try offline without unplugging anything. */
  async setKind(kind: LinkKind | 'auto'): Promise<LinkKind> {
    return (await device().call(M.connectivitySet, { kind })).kind;
  },
};
