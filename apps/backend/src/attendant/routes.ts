import type { HandlerMap } from '../http/handler.ts';
import type { ThreadService } from '../threads/service.ts';
import type { AttendantService } from './service.ts';

export function attendantRoutes(attendant: AttendantService, threads: ThreadService) {
  return {
    getAttendantStatus: () => attendant.status(),
    patchAttendantSettings: ({ body }) => attendant.patch(body),
    runAttendant: ({ body }) => {
      if (body.threadId) threads.row(body.threadId);
      return attendant.run(body.threadId);
    },
  } satisfies HandlerMap;
}
