// A real in-process platform over a fresh temporary data directory, for box tests.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createInProcessPlatform,
  type InProcessPlatform,
} from '../../../../../src/host/in_process';

export interface TempPlatform {
  platform: InProcessPlatform;
  /** Absolute path of the documents directory, where the box files live. */
  docs: string;
  file(name: string): string;
  dispose(): Promise<void>;
}

export function tempPlatform(): TempPlatform {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvane-box-'));
  const platform = createInProcessPlatform({ dataDir });
  const docs = platform.context.documentsDir;
  return {
    platform,
    docs,
    file: (name) => path.join(docs, name),
    dispose: async () => {
      await platform.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
