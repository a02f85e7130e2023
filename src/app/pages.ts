// The page table: the pages and flows that screens open by name. It is filled in one
// place, `src/page-table.tsx`; a page not built yet is simply absent, and whatever
// links to it (a menu row, a chip, a gallery link) shows disabled or not at all.
import type { ReactNode } from 'react';

export interface PageTable {
  account?: () => ReactNode;
  settings?: () => ReactNode;
  storage?: () => ReactNode;
  studio?: () => ReactNode;
  /** The open requests for original files (the chip under the top bar). */
  originalRequests?: () => ReactNode;
  /** The stored videos (the gallery's link, the camera's thumbnail in video mode). */
  videoLibrary?: () => ReactNode;
  /** One task's page (a tapped task notification). */
  task?: (id: string) => ReactNode;
  /** The task list, a flow of its own. */
  myTasks?: () => Promise<void>;
  /** Joins a company group by its code. */
  joinGroup?: () => Promise<void>;
}
