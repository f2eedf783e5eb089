/**
 * The instructor endpoints, one module per resource. Every route needs a signed-in
 * instructor; writes are synchronous from the idempotency check to the stored result, so
 * two concurrent requests with one key cannot both apply.
 */
import type { Route } from '../context';
import { calendarRoutes } from './calendar';
import { deviceEventRoutes, lessonRoutes } from './lessons';
import { studentRoutes, vehicleRoutes } from './students_and_vehicles';
import { workSessionRoutes } from './work_sessions';
import { notificationRoutes, workdayRoutes } from './workday_and_notifications';

export const instructorRoutes: Route[] = [
  ...workdayRoutes,
  ...vehicleRoutes,
  ...workSessionRoutes,
  ...lessonRoutes,
  ...studentRoutes,
  ...calendarRoutes,
  ...notificationRoutes,
  ...deviceEventRoutes,
];
