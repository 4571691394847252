declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs?worker' {
  const EngineWorkerScript: { new (): Worker };
  export default EngineWorkerScript;
}
declare module 'pdfjs-dist/legacy/web/pdf_viewer.mjs';
