// Every page and flow that screens open by name. Adding a page: write its screen, then
// give it its entry here; the menu rows, chips and links that lead to it light up.
import { appNavigator } from './app/navigator';
import type { PageTable } from './app/pages';
import type { Services } from './app/create-services';
import { lazyPage } from './screens/lazy-page';

// Each page is a chunk of its own, fetched when first opened.
const AccountScreen = lazyPage(
  async () => (await import('./screens/account-screen')).AccountScreen,
);
const SettingsScreen = lazyPage(
  async () => (await import('./screens/settings-screen')).SettingsScreen,
);
const StorageScreen = lazyPage(
  async () => (await import('./screens/storage-screen')).StorageScreen,
);
const VideoLibraryScreen = lazyPage(
  async () => (await import('./screens/video-library-screen')).VideoLibraryScreen,
);
// The studio carries the drag-and-drop code: the heaviest page the camera never needs.
const CustomStudioScreen = lazyPage(
  async () => (await import('./screens/custom-studio-screen')).CustomStudioScreen,
);
const TaskDetailScreen = lazyPage(
  async () => (await import('./screens/tasks-screen')).TaskDetailScreen,
);
const OriginalRequestsScreen = lazyPage(
  async () => (await import('./screens/original-requests-screen')).OriginalRequestsScreen,
);

/** The pages of the app; flows that need the services get them here. */
export function pageTable(services: Pick<Services, 'sync'>): PageTable {
  const pages: PageTable = {
    account: () => <AccountScreen />,
    settings: () => <SettingsScreen />,
    storage: () => <StorageScreen />,
    studio: () => <CustomStudioScreen />,
    myTasks: async () => (await import('./screens/tasks-screen')).openMyTasksFlow(),
    videoLibrary: () => <VideoLibraryScreen />,
    originalRequests: () => <OriginalRequestsScreen />,
    task: (id) => <TaskDetailScreen taskId={id} />,
    joinGroup: async () =>
      (await import('./views/join-group')).joinGroupDialog({
        sync: services.sync,
        isShown: () => appNavigator.current !== null,
        openAccount: async () => void (await appNavigator.current?.push(<AccountScreen />)),
      }),
  };
  return pages;
}
