// The app's own page start, with the window's stores and two page failures
// within reach of the tests, for the dialogs that no screen opens yet.
import '../../../src/ui/main.js';
import { useLibraryStore } from '../../../src/ui/state/libraryStore.js';
import { useUiStore } from '../../../src/ui/state/uiStore.js';

Object.assign(window, {
  __root: {
    ui: useUiStore,
    library: useLibraryStore,
    throwLater: () =>
      setTimeout(() => {
        throw new Error('Fixture failure');
      }, 0),
    rejectLater: () => void Promise.reject(new Error('Fixture rejection')),
  },
});
