// Merging records is a core rule the metadata services share; the formats take it from there.
export { isMeaningfulCslValue, mergeCslPreferExisting, SPECIFIC_TYPES } from '../../core/mergeCsl.js';
