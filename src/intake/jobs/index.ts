// The item job runner: the one road by which background work reaches an item.
export * from './itemJobs.js';
