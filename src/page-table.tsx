// Every page and flow that screens open by name. Adding a page: write its screen, then
// give it its entry here; the menu rows, chips and links that lead to it light up.
import { appNavigator } from './app/navigator';
import type { PageTable } from './app/pages';
import type { Services } from './app/create-services';
import { AccountScreen } from './screens/account-screen';
import { OriginalRequestsScreen } from './screens/original-requests-screen';
import { SettingsScreen } from './screens/settings-screen';
import { StorageScreen } from './screens/storage-screen';
import { StudioPage } from './screens/studio-entry';
import { openMyTasksFlow } from './screens/tasks-screen';
import { VideoLibraryScreen } from './screens/video-library-screen';
import { joinGroupDialog } from './views/join-group';

/** The pages of the app; flows that need the services get them here. */
export function pageTable(services: Pick<Services, 'sync'>): PageTable {
  const pages: PageTable = {
    account: () => <AccountScreen />,
    settings: () => <SettingsScreen />,
    storage: () => <StorageScreen />,
    studio: () => <StudioPage />,
    myTasks: openMyTasksFlow,
    videoLibrary: () => <VideoLibraryScreen />,
    originalRequests: () => <OriginalRequestsScreen />,
    joinGroup: () =>
      joinGroupDialog({
        sync: services.sync,
        isShown: () => appNavigator.current !== null,
        openAccount: async () => void (await appNavigator.current?.push(<AccountScreen />)),
      }),
  };
  return pages;
}
