// The delete dialog of a notes or highlights editor: one delete at a time, and
// a delete of the item left behind changes nothing once it ends.
import { createBusyFlag, failureCode } from './detailHelpers.js';

export interface DeleteFields<T> {
  deleteTarget: T | null;
  deleteBusy: boolean;
  deleteError: string;
}

export interface DeleteFlowOptions<T> {
  get: () => DeleteFields<T>;
  set: (patch: Partial<DeleteFields<T>>) => void;
  /** Raised by every reset of the editor. */
  generation: () => number;
  log: (message: string, error: unknown) => void;
  failureMessage: string;
  onDeleted?: () => void;
}

export function createDeleteFlow<T>(options: DeleteFlowOptions<T>) {
  const deletes = createBusyFlag();
  const { get, set } = options;
  return {
    close() {
      if (get().deleteBusy) return;
      set({ deleteTarget: null, deleteError: '' });
    },
    /** True when the target was deleted; `after` runs once the dialog has closed. */
    async confirm(remove: (target: T) => Promise<unknown>, after?: (target: T) => void): Promise<boolean> {
      const target = get().deleteTarget;
      if (!target || get().deleteBusy) return false;
      const mine = options.generation();
      const current = () => mine === options.generation();
      let deleted = false;
      await deletes.run(async () => {
        set({ deleteBusy: true });
        try {
          await remove(target);
          if (!current()) return;
          deleted = true;
          options.onDeleted?.();
          set({ deleteTarget: null, deleteError: '' });
          after?.(target);
        } catch (error) {
          if (!current()) return;
          options.log(options.failureMessage, error);
          set({ deleteError: failureCode(error) });
        } finally {
          if (current()) set({ deleteBusy: false });
        }
      });
      return deleted;
    },
  };
}
