import { ManualNotifications, type NotificationServiceFactory } from './notifications';

/** Node (tests, headless runs): nothing to show a notification on. */
export const createPlatformNotificationService = (() => new ManualNotifications()) satisfies NotificationServiceFactory;
