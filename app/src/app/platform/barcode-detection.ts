/** The product codes the camera reads: the retail GS1 symbols that item barcodes carry. */
export const PRODUCT_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'] as const;

/** Where our own server serves the decoder's WebAssembly file (copied there by the build; never a CDN). */
export const DECODER_WASM_PATH = 'scanner/';

export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** A detector of barcodes in a video frame: the browser's own, or the WebAssembly decoder in its place. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's `BarcodeDetector` when it reads every product format (some list it with no formats at all);
 * otherwise the WebAssembly decoder, loaded only now, when a scanner opens, with its binary from our own server.
 * Fails when neither can run, e.g. offline before the decoder was ever fetched.
 */
export async function loadCodeDetector(scope: object = globalThis, baseUri = document.baseURI): Promise<CodeDetector> {
  const formats = [...PRODUCT_FORMATS];
  const Native = (scope as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Native) {
    const supported = await Native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (formats.every((format) => supported.includes(format))) return new Native({ formats });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasmBase = new URL(DECODER_WASM_PATH, baseUri).href;
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmBase + path : prefix + path) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats }) as CodeDetector;
}
