// One row of the network information screen: a label, its value and a leading icon.
import type { SvgIconComponent } from '@mui/icons-material';

export interface NetworkIcon {
  readonly glyph: SvgIconComponent;
  readonly color: string;
  /** Size in pixels; 28 when not given. */
  readonly size?: number;
}

export class NetworkData {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: NetworkIcon,
  ) {
    Object.freeze(this);
  }
}
