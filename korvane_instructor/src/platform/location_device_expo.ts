/**
 * The device location source on expo-location + expo-task-manager.
 *
 * Recording runs as a background location task with a foreground-service
 * notification, so it survives the screen going off and the app being swiped
 * away. Sharp edges:
 * - the task must be defined at module load, so this file is imported statically
 *   from the app's entry, never lazily;
 * - Android refuses to start a foreground service from the background, so a start
 *   asked for while the app is not active waits until it is;
 * - the module names the service's notification channel after the app unless a
 *   channel with its id exists, so we create that channel first under our name;
 * - the module always uses the fused provider: navigation accuracy maps to its
 *   high-accuracy priority (GPS when it is available).
 */
import Constants from 'expo-constants';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Linking } from 'react-native';

import { recordingIntervalMs, recordingNotification } from './location';
import { GeolocatorLocationSource, type DeviceLocationServices, type PlatformPosition } from './location_device';

export const lessonRouteTask = 'korvane-lesson-route';

const androidPackage = Constants.expoConfig?.android?.package ?? 'com.korvane.instructor';

interface RouteListener {
  onPositions: (positions: readonly PlatformPosition[]) => void;
  onError: (error: unknown) => void;
}

const routeListeners = new Set<RouteListener>();

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(lessonRouteTask, async ({ data, error }) => {
  for (const listener of [...routeListeners]) {
    if (error) listener.onError(new Error(`Location task failed: ${error.message}`));
    else if (data?.locations?.length) listener.onPositions(data.locations);
  }
});

function whenAppActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

async function startRouteUpdates(): Promise<void> {
  await whenAppActive();
  await Notifications.setNotificationChannelAsync(`${androidPackage}:${lessonRouteTask}`, {
    name: recordingNotification.channelName,
    importance: Notifications.AndroidImportance.LOW,
  });
  await Location.startLocationUpdatesAsync(lessonRouteTask, {
    accuracy: Location.Accuracy.BestForNavigation,
    timeInterval: recordingIntervalMs,
    distanceInterval: 0,
    deferredUpdatesInterval: 0,
    deferredUpdatesDistance: 0,
    pausesUpdatesAutomatically: false,
    activityType: Location.ActivityType.AutomotiveNavigation,
    foregroundService: {
      notificationTitle: recordingNotification.title,
      notificationBody: recordingNotification.text,
      killServiceOnDestroy: false,
    },
  });
}

async function stopRouteUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(lessonRouteTask)) {
    await Location.stopLocationUpdatesAsync(lessonRouteTask);
  }
}

export const expoLocationServices: DeviceLocationServices = {
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  getPermission: () => Location.getForegroundPermissionsAsync(),
  requestPermission: () => Location.requestForegroundPermissionsAsync(),
  getCurrentPosition: () =>
    Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest, distanceInterval: 0 }),

  async startUpdates(onPositions, onError) {
    const listener: RouteListener = { onPositions, onError };
    routeListeners.add(listener);
    if (routeListeners.size === 1) {
      try {
        await startRouteUpdates();
      } catch (error) {
        routeListeners.delete(listener);
        throw error;
      }
    }
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      routeListeners.delete(listener);
      if (routeListeners.size === 0) await stopRouteUpdates();
    };
  },

  openAppSettings: () => Linking.openSettings(),
  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
  async requestNotificationPermission() {
    await Notifications.requestPermissionsAsync();
  },
  async isBatteryOptimisationExempt() {
    return !(await Battery.isBatteryOptimizationEnabledAsync());
  },
  async requestBatteryOptimisationExemption() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${androidPackage}`,
    });
  },
};

export function createDeviceLocationSource(): GeolocatorLocationSource {
  return new GeolocatorLocationSource(expoLocationServices);
}
