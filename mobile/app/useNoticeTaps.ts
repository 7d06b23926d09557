// A tap on a notification opens the screen it is about: while the app runs, and for the tap
// that started it once the account is known and the navigator is up.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { getLastOpenedNotification, onNotificationOpened } from '../platform/notifications';
import type { OpenedNotification } from '../platform/notifications';
import { noticeRoute } from './noticeRoutes';
import type { RootStackParamList, RouteName, RouteSetName } from './routes';

/**
 * Follows taps on notifications for the account `accountId` (null while signed out) in the
 * route set `setName`; `ready` is false while the account is still being restored. Returns the
 * navigator's onReady handler, which opens a screen chosen before the navigator was up.
 */
export function useNoticeTaps(
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  accountId: string | null,
  setName: RouteSetName,
  ready: boolean,
): () => void {
  const waiting = useRef<RouteName | null>(null);
  // Notifications already looked at while the app runs, so the one that started it opens its
  // screen once, not again at each sign-in or change of role.
  const seen = useRef(new Set<string>());

  const go = useCallback(
    (route: RouteName) => {
      if (navigation.isReady()) navigation.navigate(route);
      else waiting.current = route;
    },
    [navigation],
  );

  useEffect(() => {
    if (!ready) return;
    let live = true;
    const open = (notification: OpenedNotification) => {
      if (!live || seen.current.has(notification.id)) return;
      seen.current.add(notification.id);
      const route = noticeRoute(notification.data, accountId, setName);
      if (route) go(route);
    };
    const subscription = onNotificationOpened(open);
    getLastOpenedNotification().then(
      (notification) => {
        if (notification) open(notification);
      },
      () => undefined,
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, [accountId, setName, ready, go]);

  return useCallback(() => {
    const route = waiting.current;
    waiting.current = null;
    if (route) navigation.navigate(route);
  }, [navigation]);
}
