// The platform's byte and text codecs in the engine the page really runs: Chromium's decoders
// differ from Node's (its "latin1" is windows-1252, and it has its own Base64).
import { build } from 'esbuild';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, launchBrowser } from './support';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The callbacks given to `page.evaluate` reach the page as source text and cannot carry imports,
  // so both modules are bundled into one script whose exports hang on a global named `codecs`.
  // With `write: false` the result stays in memory, in `outputFiles`.
  const bundle = await build({
    stdin: {
      contents: `export * from './src/platform/charset'; export * from './src/platform/codec';`,
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'codecs',
    write: false,
    logLevel: 'silent',
    absWorkingDir: path.resolve(REPO_ROOT),
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});
afterAll(() => browser.close());

type Codecs = typeof import('../../src/platform/charset') &
  typeof import('../../src/platform/codec');
/**
 * A type for the global that the script tag defines in the page. Node has no such variable, so
 * `codecs` may be used inside `page.evaluate` callbacks alone; elsewhere it compiles but throws a
 * ReferenceError.
 */
declare const codecs: Codecs;

describe('in Chromium', () => {
  it('reads every byte as the character of its own code, with no charset and with ISO-8859-1', async () => {
    const codes = await page.evaluate(() => {
      const all = new Uint8Array(256).map((_, i) => i);
      return [
        codecs.decodeLatin1(all),
        codecs.decodeBody(all, 'text/csv; charset=ISO-8859-1'),
        // The engine's own reading of the label, to show what is avoided.
        new TextDecoder('iso-8859-1').decode(all),
      ].map((text) => [...text].map((c) => c.charCodeAt(0)));
    });
    const identity = Array.from({ length: 256 }, (_, i) => i);
    expect(codes[0]).toEqual(identity);
    expect(codes[1]).toEqual(identity);
    // The identity would give 128 here; windows-1252 gives 0x20AC, which is 8364.
    expect(codes[2]![0x80]).toBe(0x20ac); // windows-1252's euro sign
  });

  it('round-trips bytes in both message forms, its Base64 matching Node', async () => {
    const result = await page.evaluate(() => {
      // The bytes start 7, 138, 13. As 131 is odd, any 256 in a row hold every byte value once.
      // The length is 3 × 33,334 + 1, so the Base64 must end in padding.
      const body = new Uint8Array(100_003).map((_, i) => (i * 131 + 7) % 256);
      const text = codecs.encodeMessage({ body });
      const binary = codecs.encodeMessage({ body }, { binary: true }) as Uint8Array;
      const same = (value: unknown) => {
        const back = (value as { body: Uint8Array }).body;
        return back.length === body.length && back.every((b, i) => b === body[i]);
      };
      // `slice()` copies the view into a buffer of exactly its own length, so `.buffer` holds the
      // message and nothing else.
      return {
        text,
        native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function',
        textBack: same(codecs.decodeMessage(text)),
        binaryBack: same(codecs.decodeMessage(binary.slice().buffer)),
      };
    });
    // Built again by the same formula in Node, so the expected text owes nothing to the page.
    const body = new Uint8Array(100_003).map((_, i) => (i * 131 + 7) % 256);
    expect(result.text).toBe(
      JSON.stringify({ body: { $bytes: Buffer.from(body).toString('base64') } }),
    );
    expect(result).toMatchObject({ textBack: true, binaryBack: true });
    console.info(`Chromium has its own Base64: ${result.native}`);
  });
});
