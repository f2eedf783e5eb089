/*
 * Browser builds get a new page-timer notification service from each factory call.
 */
import type { NotificationServiceFactory } from './notifications';
import { WebNotificationService } from './notifications_web';

export const createPlatformNotificationService = (() =>
  new WebNotificationService()) satisfies NotificationServiceFactory;
