import { useEffect, useRef, useState } from 'react';

import type { JsonMap } from '../../core/api';
import { errorText, useAlive } from '../../core/alive';
import { useEvery } from '../../core/load/every';
import { toast } from '../../core/ui/toast';
import { locateGcj02 } from '../address/locate';
import { reportPosition } from './calls';

/** How often the open board reports the phone's position for the tasks on their way. */
export const REPORT_MS = 30_000;
/** How long an arrival report waits for its last position before it goes anyway. */
export const LAST_FIX_WAIT_MS = 5_000;

const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The phone's position for every task on its way (配送中), through the location port the address
 * editor uses: when the board opens or a task sets off, every 30 s while the board is shown, and
 * once more on demand (before the arrival report). A denied permission or a switched-off service
 * is told once; the board works on without it. Answers the time of the last report that went
 * through, and `reportNow`.
 */
export function usePositionReports(tasks: JsonMap[]) {
  const alive = useAlive();
  const moving = tasks.filter((t) => t.status === '配送中').map((t) => t.id);
  const key = moving.map(String).join('\n');
  const ids = useRef(moving);
  useEffect(() => {
    ids.current = moving;
  });
  const told = useRef(false);
  const running = useRef<Promise<void> | null>(null);
  const [last, setLast] = useState<string | null>(null);

  const tell = (text: string) => {
    if (told.current || !alive()) return;
    told.current = true;
    toast(text, 4000);
  };

  const report = (which: unknown[]): Promise<void> => {
    if (which.length === 0) return Promise.resolve();
    if (running.current) return running.current;
    const run = (async () => {
      try {
        const fix = await locateGcj02();
        if (fix.kind === 'serviceOff') return tell('手机未开定位服务，采购方暂时看不到车辆位置');
        if (fix.kind === 'denied') return tell('未授予定位权限，采购方暂时看不到车辆位置');
        const sent = await Promise.all(
          which.map((id) =>
            reportPosition(id, fix.point).then(
              () => true,
              () => false,
            ),
          ),
        );
        if (sent.some(Boolean) && alive()) setLast(hhmm(new Date()));
      } catch (e) {
        tell('定位失败：' + errorText(e).slice(0, 50));
      } finally {
        running.current = null;
      }
    })();
    running.current = run;
    return run;
  };

  useEffect(() => {
    void report(ids.current);
    // A new set of tasks on their way reports at once; the ids are read from the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEvery(REPORT_MS, () => report(ids.current), moving.length > 0);

  /** One more report for the task, waited for at most LAST_FIX_WAIT_MS. */
  const reportNow = (id: unknown) =>
    Promise.race([report([id]), new Promise<void>((r) => setTimeout(r, LAST_FIX_WAIT_MS))]);

  return { last, reportNow };
}
