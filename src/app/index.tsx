// The web view's entry: connect to the host over the bridge, then start the app.
import { pagePlatform } from '../platform/bridge/page';
import { setPlatform } from '../platform/platform';
import { main, showStartupFailure } from './main';

try {
  setPlatform(pagePlatform(window));
  void main();
} catch (error) {
  showStartupFailure(error);
}
