// The engine's viewer, fetched beside its library and evaluated after it: the library module comes first.
import './pdfjsLibrary.js';

export * from 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
