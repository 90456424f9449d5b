// The ad service: fills ad requests with the house creatives that ship with the app
// (src/host/ads/creatives), chosen by ad unit. The `adsScript` setting scripts its answers (fill,
// no fill, errors, latency, never answering, failing impressions) for tests and demos.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceImplementation } from '../../platform/contract';
import { PlatformError } from '../../platform/errors';
import type {
  AdAnswer,
  AdFill,
  AdFormat,
  AdsScript,
  BannerSize,
} from '../../platform/services/ads';
import type { HostContext } from '../context';

export const DEFAULT_CREATIVES_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../ads/creatives',
);

interface Creative {
  readonly file: string;
  readonly description: string;
  readonly width: number;
  readonly height: number;
}

/** The house creatives, per format; banners are chosen by size. */
export const HOUSE_CREATIVES: Readonly<Record<AdFormat, readonly Creative[]>> = {
  interstitial: [
    {
      file: 'interstitial-shield.svg',
      description: 'Ad: Orvane VPN, private browsing one tap away',
      width: 360,
      height: 640,
    },
    {
      file: 'interstitial-globe.svg',
      description: 'Ad: Orvane VPN, servers around the world',
      width: 360,
      height: 640,
    },
  ],
  banner: [
    { file: 'banner-large.svg', description: 'Ad: Orvane VPN', width: 320, height: 100 },
    { file: 'banner-small.svg', description: 'Ad: Orvane VPN', width: 320, height: 50 },
  ],
};

/** Served ads remembered for their impression; the oldest are forgotten beyond this. */
const MAX_SERVED = 256;

/**
 * What a fill leaves behind for its impression: `showError` is fixed from the scripted answer at
 * load time, and `shown` flips once, at the first impression.
 */
interface Served {
  shown: boolean;
  showError: string | undefined;
}

export interface AdsServiceOptions {
  creativesDir?: string;
}

export function createAdsService(
  context: HostContext,
  options: AdsServiceOptions = {},
): ServiceImplementation<'ads'> {
  const settings = context.settings;
  const script: AdsScript = settings.adsScript;
  const creativesDir = options.creativesDir ?? DEFAULT_CREATIVES_DIR;
  // Null until every creative has been read; `load` refuses requests while it is.
  let images: Map<string, Uint8Array<ArrayBuffer>> | null = null;
  let initializing: Promise<void> | null = null;
  // Scripted turns are counted per format, so units of one format share them, while `rotation`
  // counts creatives per unit.
  const turns: Record<AdFormat, number> = { interstitial: 0, banner: 0 };
  const rotation = new Map<string, number>();
  const served = new Map<string, Served>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // A load whose delay is cleared here stays pending: its promise neither resolves nor rejects.
  context.onClose(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  const formatOf = (unitId: string): AdFormat | null => {
    // Rewarded units have no format of their own; they are filled and scripted as interstitials.
    if (unitId === settings.adInterstitialUnit || unitId === settings.adRewardedUnit) {
      return 'interstitial';
    }
    if (unitId === settings.adBannerUnit) return 'banner';
    return null;
  };

  // Walks the script one answer per request and then repeats the last one: with two answers, turns
  // 0, 1, 2, 3 use indexes 0, 1, 1, 1. An empty script gives index -1, which finds nothing, so the
  // request is filled at once.
  const nextAnswer = (format: AdFormat): AdAnswer => {
    const answers = script[format];
    const turn = turns[format]++;
    return (
      answers[Math.min(turn, answers.length - 1)] ?? { result: 'fill', latencyMs: 0, message: '' }
    );
  };

  const delay = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms === 0) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const pick = (unitId: string, format: AdFormat, size: BannerSize | null): Creative => {
    let candidates = HOUSE_CREATIVES[format];
    if (size) {
      // The largest banner that fits the requested size; the smallest one when none fits.
      const fitting = candidates.filter((c) => c.width <= size.width && c.height <= size.height);
      // The sort direction follows the case. A 320x100 request fits both banners and takes the 100
      // high one, 320x60 fits only the 50 high one, and 300x50 fits neither, so the ascending sort
      // yields the lowest banner. The copy keeps the shared creative list from being reordered.
      const best = [...(fitting.length ? fitting : candidates)].sort((a, b) =>
        fitting.length ? b.height - a.height : a.height - b.height,
      )[0];
      candidates = best ? [best] : candidates;
    }
    // Interstitials alternate per unit: shield, globe, shield. A sized banner has a single
    // candidate left, so its index is 0 whatever the count.
    const index = rotation.get(unitId) ?? 0;
    rotation.set(unitId, index + 1);
    const creative = candidates[index % candidates.length];
    if (!creative) throw new PlatformError('INTERNAL', `No house creative for ${format} ads`);
    return creative;
  };

  const remember = (adId: string, entry: Served) => {
    served.set(adId, entry);
    // A Map iterates in insertion order and each ad id is new, so the first key is the oldest
    // fill. The 257th fill drops the first, whose impression then fails with NOT_FOUND.
    while (served.size > MAX_SERVED) {
      const oldest = served.keys().next().value;
      if (oldest === undefined) break;
      served.delete(oldest);
    }
  };

  const load = async (
    unitId: string,
    wanted: AdFormat,
    size: BannerSize | null,
  ): Promise<AdFill> => {
    if (!images) throw new PlatformError('UNAVAILABLE', 'The ad service is not initialized');
    const format = formatOf(unitId);
    if (format === null) throw new PlatformError('NOT_FOUND', `Unknown ad unit: ${unitId}`);
    if (format !== wanted) {
      throw new PlatformError('INVALID_ARGUMENT', `Ad unit ${unitId} does not serve ${wanted} ads`);
    }
    // Taken after the checks, so a refused request uses up no scripted answer, and before the
    // wait, so overlapping loads get their answers in call order whatever their latencies.
    const answer = nextAnswer(format);
    if (answer.result === 'hang') return new Promise<never>(() => {});
    await delay(answer.latencyMs);
    if (answer.result === 'noFill') throw new PlatformError('UNAVAILABLE', 'No fill');
    if (answer.result === 'error') throw new PlatformError('NETWORK', answer.message);
    // Reached only by a fill, so scripted failures don't advance the unit's rotation.
    const creative = pick(unitId, format, size);
    const image = images.get(creative.file);
    if (!image) throw new PlatformError('INTERNAL', `Creative ${creative.file} is missing`);
    const adId = randomUUID();
    remember(adId, { shown: false, showError: answer.showError });
    // `image` is the cached array itself, shared by all fills of that creative, so it must not be
    // changed. The size reported for a banner is the requested one: 728x90 is served the 320x50
    // creative but reported as 728x90.
    return {
      adId,
      unitId,
      format,
      description: creative.description,
      mimeType: 'image/svg+xml',
      image,
      width: size?.width ?? creative.width,
      height: size?.height ?? creative.height,
    };
  };

  return {
    initialize: async () => {
      if (script.initError !== undefined) throw new PlatformError('UNAVAILABLE', script.initError);
      // Overlapping calls wait for one read, and after a success the kept promise makes later
      // calls return without reading again.
      initializing ??= (async () => {
        const files = [...HOUSE_CREATIVES.interstitial, ...HOUSE_CREATIVES.banner].map(
          (c) => c.file,
        );
        const loaded = new Map<string, Uint8Array<ArrayBuffer>>();
        for (const file of files) {
          loaded.set(file, new Uint8Array(await readFile(path.join(creativesDir, file))));
        }
        // Published only once all files are read, so `load` never sees a partial set.
        images = loaded;
      })().catch((error: unknown) => {
        // Forgetting the failed attempt lets the next call try again; otherwise the rejection
        // would be kept for good.
        initializing = null;
        throw new PlatformError(
          'UNAVAILABLE',
          `House creatives could not be read: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      await initializing;
    },
    loadInterstitial: (unitId) => load(unitId, 'interstitial', null),
    loadBanner: (unitId, size) => load(unitId, 'banner', size),
    recordImpression: async (adId) => {
      const entry = served.get(adId);
      if (!entry) throw new PlatformError('NOT_FOUND', 'The ad is unknown or was released');
      if (entry.shown) throw new PlatformError('FORBIDDEN', 'The ad was already shown');
      // Set before the scripted error is thrown, so a failing impression uses the ad up too: a
      // second try gets FORBIDDEN, not UNAVAILABLE.
      entry.shown = true;
      if (entry.showError !== undefined) throw new PlatformError('UNAVAILABLE', entry.showError);
    },
    release: async (adId) => {
      // Releasing an unknown or already released id does nothing.
      served.delete(adId);
    },
  };
}
