import { GlobalKey, type AppNavigator } from './navigator';

/** The global key of the app's root navigator; its current state is set while the root view is mounted. */
export const navigatorKey = new GlobalKey<AppNavigator>();
