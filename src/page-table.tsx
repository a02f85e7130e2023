// Every page and flow that screens open by name. Adding a page: write its screen, then
// give it its entry here; the menu rows, chips and links that lead to it light up.
import type { PageTable } from './app/pages';
import { StudioPage } from './screens/studio-entry';
import { openMyTasksFlow } from './screens/tasks-screen';

export const pageTable: PageTable = {
  studio: () => <StudioPage />,
  myTasks: openMyTasksFlow,
};
