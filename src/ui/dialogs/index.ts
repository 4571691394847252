// The sign-in dialog is loaded on demand by the dialog host: re-exporting it here would pull it into the first chunk.
export * from './CommandPaletteDialog.js';
export * from '../state/confirm.js';
export * from './ConfirmDialog.js';
export * from './crash.js';
export * from './crashCapture.js';
export * from './CrashDialog.js';
export * from './DialogHost.js';
export * from './palette.js';
export * from './RenderErrorBoundary.js';
export * from './signIn.js';
export * from './useCommandPaletteCommands.js';
export * from '../state/windowStores.js';
