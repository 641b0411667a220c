// The camera scanner's barcode decoder is WebAssembly that the app loads from its own server (the content
// security policy and offline use rule out a CDN). Copies the binary of the installed decoder package to where
// the build takes its files from, so the served binary always matches the decoder's code.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'generated', 'scanner');
const source = fileURLToPath(import.meta.resolve('zxing-wasm/reader/zxing_reader.wasm'));
mkdirSync(target, { recursive: true });
copyFileSync(source, join(target, 'zxing_reader.wasm'));
