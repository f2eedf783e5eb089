/**
 * The school's lists an instructor picks from: vehicles (the instructor's assigned ones
 * first, then by registration, with another instructor's vehicle in use marked) and
 * students (by name, `q` matching a part of the name or phone).
 */
import type { ApiRequest, Caller, ServerContext } from '../context';
import type { Reply } from '../http_json';
import { WorkSessionStatus } from '../model';
import { page, route } from './common';

function vehicles(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const { data } = ctx;
  // Maps a vehicle id to the instructor whose open workday holds it. It is built once, so the list
  // needs no search through the workdays for each vehicle.
  const busy = new Map<string, string>();
  for (const w of data.workSessions) {
    if (w.tenantId === caller.school.id && w.status === WorkSessionStatus.active) busy.set(w.vehicleId, w.instructorId);
  }
  const list = data.vehicles
    .filter((v) => v.tenantId === caller.school.id)
    .sort((a, b) => {
      // 0 sorts before 1, so the caller's own vehicles lead. The registration and then the id
      // settle the rest, giving a fixed order for paging.
      const mineA = a.assignedInstructorId === caller.user.id ? 0 : 1;
      const mineB = b.assignedInstructorId === caller.user.id ? 0 : 1;
      return mineA - mineB || a.registrationNumber.localeCompare(b.registrationNumber) || a.id.localeCompare(b.id);
    });
  // The caller's own open day does not count as in use, which matches startWorkSession, where only
  // another instructor's day blocks a vehicle.
  return page(list, req.query, (v) => ({
    id: v.id,
    registrationNumber: v.registrationNumber,
    make: v.make,
    model: v.model,
    currentOdometerKm: v.currentOdometerKm,
    assignedToMe: v.assignedInstructorId === caller.user.id,
    inUse: busy.has(v.id) && busy.get(v.id) !== caller.user.id,
  }));
}

function students(ctx: ServerContext, req: ApiRequest, caller: Caller): Reply {
  const q = (req.query.get('q') ?? '').trim().toLowerCase();
  const active = req.query.get('isActive');
  // Without isActive all students are kept. The value true keeps the active ones, and any other
  // value keeps those who are not.
  const list = ctx.data.students
    .filter((s) => s.tenantId === caller.school.id)
    .filter((s) => active === null || s.isActive === (active === 'true'))
    .filter(
      (s) =>
        q === '' ||
        s.name.toLowerCase().includes(q) ||
        (s.phone ?? '').replace(/\s/g, '').includes(q.replace(/\s/g, '')),
    )
    .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  return page(list, req.query, (s) => ({ id: s.id, name: s.name, phone: s.phone ?? null }));
}

export const vehicleRoutes = [route('GET', /^\/me\/vehicles$/, vehicles)];

export const studentRoutes = [route('GET', /^\/students$/, students)];
