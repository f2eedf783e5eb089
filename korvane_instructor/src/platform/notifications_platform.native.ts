/*
 * Native builds get a new expo-notifications service from each call of this factory.
 */
import type { NotificationServiceFactory } from './notifications';
import { DeviceNotificationService } from './notifications_device';

export const createPlatformNotificationService = (() =>
  new DeviceNotificationService()) satisfies NotificationServiceFactory;
