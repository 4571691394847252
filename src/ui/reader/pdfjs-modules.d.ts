/**
 * Gives the worker import a string default export and leaves the viewer untyped.
 */
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs?worker&url' {
  const address: string;
  export default address;
}
declare module 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
