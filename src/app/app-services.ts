// What the screens read: the services built by `createServices` and the page table.
import { createContext, useContext } from 'react';
import type { Services } from './create-services';
import type { PageTable } from './pages';

export interface AppServices extends Services {
  pages: PageTable;
  /**
   * The start-up steps behind the first screen have finished (the photo store has mended
   * what a crash left, the tasks and codes are loaded). Screens that use them wait for it.
   */
  started: Promise<void>;
  /** Told once the camera runs: work that would share the line with its start waits for it. */
  cameraRunning?: () => void;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app frame');
  return services;
}
