import type { ReactNode } from 'react';
import { InWindowCiteContext } from '../reader/citeTarget.js';
import { inWindowCiteDoor } from './citeTarget.js';

/** The main window's reader cites into this window's writer through this door; it comes with the writer's code. */
export function CiteDoorProvider({ children }: { children: ReactNode }) {
  return <InWindowCiteContext.Provider value={inWindowCiteDoor}>{children}</InWindowCiteContext.Provider>;
}
