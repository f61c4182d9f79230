import fs from 'node:fs';

import type { Route } from './http.js';
import { sendJson } from './http.js';

export const CONFIG_PATH = '/app/lastupdate/36';

/** The remote configuration as the management server hands it out. */
export const DEFAULT_CONFIG = {
  ads: { appopen: 0, anasayfa_banner: 0, oyun_cikis_gecis: 0 },
  get_json_count: 1,
  offline: false,
};

export class ConfigControl {
  /** Any JSON value: tests may serve an array or a text to see the app cope. */
  value: unknown = structuredClone(DEFAULT_CONFIG);

  set(value: unknown): void {
    this.value = value;
  }

  loadFile(file: string): void {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`Configuration file ${file} could not be read: ${(error as Error).message}`);
    }
    try {
      this.value = JSON.parse(text);
    } catch (error) {
      throw new Error(`Configuration file ${file} is not JSON: ${(error as Error).message}`);
    }
  }

  routes(): Route[] {
    return [{ path: CONFIG_PATH, handle: (_req, res) => sendJson(res, this.value) }];
  }
}
