import React, { createContext, useContext } from 'react';

/** An entry of the activity log, as GET "/notifications/" answers it. */
export interface NotificationRecord {
  id: number | string;
  title: string;
  message: string;
  type: string;
  created_at: string;
  is_read?: boolean;
}

export interface NotificationsState {
  notifications: NotificationRecord[];
  unreadCount: number;
  loading: boolean;
  refreshNotifications(): Promise<void>;
  markAsRead(): Promise<void>;
}

const emptyRecord: NotificationsState = {
  notifications: [],
  unreadCount: 0,
  loading: false,
  refreshNotifications: async () => {},
  markAsRead: async () => {},
};

const NotificationContext = createContext<NotificationsState>(emptyRecord);

/**
 * The notification holder's place among the root's holders. Until the notifications issue lands it
 * holds the empty record: no channel, no push registration, no activity log.
 */
export function NotificationProvider({ children }: { children: React.ReactNode }) {
  return <NotificationContext.Provider value={emptyRecord}>{children}</NotificationContext.Provider>;
}

export function useNotifications(): NotificationsState {
  return useContext(NotificationContext);
}
