// The engine's library, put where its viewer module reads it (the global scope) as soon as it is evaluated.
import * as lib from 'pdfjs-dist/legacy/build/pdf.mjs';

(globalThis as { pdfjsLib?: unknown }).pdfjsLib = lib;

export { lib };
