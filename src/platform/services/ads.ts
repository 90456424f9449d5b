import { z } from 'zod';
import { bytes, defineService, method } from '../define';

// The advertising service: the host fills ad requests with creatives; the app shows them in its
// own window (src/app/ads). A request answers once: a fill, or a PlatformError whose message is
// the load error ("No fill", "Unknown ad unit ...", ...).

const UnitId = z.string().min(1).max(256);
/** Identifies one served ad, for its impression and its release. */
const AdId = z.string().min(1).max(128);

export const AdFormat = z.enum(['interstitial', 'banner']);
export type AdFormat = z.infer<typeof AdFormat>;

export const BannerSize = z.object({
  width: z.number().int().positive().max(4096),
  height: z.number().int().positive().max(4096),
});
export type BannerSize = z.infer<typeof BannerSize>;

/** One filled request: the creative's image and what it is. */
export const AdFill = z.object({
  adId: AdId,
  unitId: UnitId,
  format: AdFormat,
  /** Short description of the creative, for assistive technology. */
  description: z.string().max(512),
  /** Only raster and SVG images; shown through <img>, so an SVG's scripts never run. */
  mimeType: z.enum(['image/svg+xml', 'image/png']),
  image: bytes,
  width: z.number().int().positive().max(4096),
  height: z.number().int().positive().max(4096),
});
export type AdFill = z.infer<typeof AdFill>;

export const adsService = defineService({
  methods: {
    /** Readies the service; the other methods fail with UNAVAILABLE before it has run. */
    initialize: method(z.tuple([]), z.void()),
    /** Requests a full-screen ad for an interstitial ad unit. */
    loadInterstitial: method(z.tuple([UnitId]), AdFill),
    /** Requests a banner of `size` for a banner ad unit. */
    loadBanner: method(z.tuple([UnitId, BannerSize]), AdFill),
    /**
     * Records that a served ad is now on screen. Fails (the ad cannot be shown) when the ad is
     * unknown, released or already shown.
     */
    recordImpression: method(z.tuple([AdId]), z.void()),
    /** Forgets a served ad; unknown or released ads are ignored. */
    release: method(z.tuple([AdId]), z.void()),
  },
});

/** One scripted answer of the host's ad service (tests and demos). */
export const AdAnswer = z.object({
  /**
   * "fill" serves a creative; "noFill" fails with "No fill"; "error" fails with `message`;
   * "hang" never answers.
   */
  result: z.enum(['fill', 'noFill', 'error', 'hang']).default('fill'),
  /** Milliseconds before the answer. */
  latencyMs: z.number().int().nonnegative().max(600_000).default(0),
  /** The load error of an "error" answer. */
  message: z.string().max(512).default('Ad request failed'),
  /** For a fill: its impression fails with this message, so the ad fails to show. */
  showError: z.string().max(512).optional(),
});
export type AdAnswer = z.infer<typeof AdAnswer>;

/**
 * How the host's ad service answers. Each list is used in turn, one entry per request, and its
 * last entry repeats; an empty list fills every request at once.
 */
export const AdsScript = z.object({
  interstitial: z.array(AdAnswer).max(1000).default([]),
  banner: z.array(AdAnswer).max(1000).default([]),
  /** When set, `initialize` fails with this message. */
  initError: z.string().max(512).optional(),
});
export type AdsScript = z.infer<typeof AdsScript>;
