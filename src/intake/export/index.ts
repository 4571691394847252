// Writing the library out: the five bibliography writers and the export to a file.
export * from './exportFields.js';
export * from './libraryExport.js';
export * from './writers.js';
export * from './zoteroRdfWriter.js';
