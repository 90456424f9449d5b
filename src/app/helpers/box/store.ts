// The box store: a home directory (relative to the app's documents directory; "" is the
// documents directory itself) and the boxes opened in it, one per name.
import { debugLog } from '../../kit/log';
import { platform } from '../../../platform/platform';
import { Box, type BoxFiles } from './box';

export class BoxStore {
  private _home: string | null = null;
  private readonly _boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly _files: () => BoxFiles = () => platform().files,
    private readonly _log: (line: string) => void = debugLog,
  ) {}

  /** Sets the home directory; boxes are opened there from now on. */
  init(home: string): void {
    this._home = home;
  }

  /** Opens the box `name` (names are compared in lower case), or gives the one already open. */
  openBox(name: string): Promise<Box> {
    if (this._home === null) return Promise.reject(new Error('The box store has no home yet.'));
    const key = name.toLowerCase();
    let opening = this._boxes.get(key);
    if (!opening) {
      opening = Box.open(this._files(), this._home, key, { log: this._log });
      this._boxes.set(key, opening);
      opening.catch(() => this._boxes.delete(key));
    }
    return opening;
  }

  /** Closes every open box (tests; the app keeps its box for the life of the process). */
  async closeAll(): Promise<void> {
    const boxes = [...this._boxes.values()];
    this._boxes.clear();
    await Promise.allSettled(boxes.map(async (box) => (await box).close()));
  }
}

/** The app's one store. */
export const boxStore = new BoxStore();
