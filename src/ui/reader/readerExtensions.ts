import { annotationExtensions } from './readerAnnotationTools.js';
import type { ReaderExtensions } from './readerContext.js';

/** The pieces plugged into every reader screen of the window. */
export const readerExtensions: ReaderExtensions = { ...annotationExtensions };
