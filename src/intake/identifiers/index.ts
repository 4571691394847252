// Import by identifier: scanning pasted text, resolving identifiers, creating items.
export * from './addresses.js';
export * from './importByIdentifier.js';
export * from './resolvers.js';
export * from './scan.js';
