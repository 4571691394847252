// The advanced filter dialog is loaded on demand by the dialog host, so it is not re-exported here.
export * from '../../state/advancedFilter.js';
export * from './bridgePort.js';
export * from '../../state/changeQueue.js';
export * from './editActions.js';
export * from './fullRead.js';
export * from './itemLists.js';
export * from './selection.js';
export * from './sort.js';
export * from './subscription.js';
export * from '../../state/syncTypes.js';
export * from './viewData.js';
export * from './views.js';
export * from './visibleList.js';
export * from './hooks.js';
export * from './connectionRetry.js';
export * from './prepareList.js';
