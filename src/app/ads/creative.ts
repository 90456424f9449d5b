// A served creative as an image URL for <img>. Data URLs keep the bytes in the window: no second
// request, and an SVG shown through <img> never runs scripts.
import type { AdFill } from '../../platform/services/ads';

export function creativeUrl(fill: AdFill): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < fill.image.length; i += chunk) {
    binary += String.fromCharCode(...fill.image.subarray(i, i + chunk));
  }
  return `data:${fill.mimeType};base64,${btoa(binary)}`;
}

/** Runs a listener of the ad layer; a failing one is reported and never breaks the layer. */
export function dispatch(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`ad listener ${name} failed`, error);
  }
}
