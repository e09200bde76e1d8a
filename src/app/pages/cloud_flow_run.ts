// What the two office conversion pages share around a run: the busy flag, the status and stage of
// the flow row, the conversion job within the daily quota, and the close after a saved result.
import { useRef, useState } from 'react';
import { StateError, printError } from '../../platform/errors';
import { baseName } from '../services/device_paths';
import { notifyDocumentsChanged } from '../services/documents_refresh_signal';
import { requestRootDocumentsTab } from '../services/documents_tab_signal';
import { OfficeCloudDailyQuota } from '../services/office_cloud_daily_quota';
import { OfficeJobsConvertService, type OfficeJobHandle } from '../services/office_jobs_convert_service';
import { keepPickedCopiesDuring } from '../services/picked_copies';
import { AppMessenger } from '../widgets/app_messenger';
import { useNavigator, type AppNavigatorHandle } from '../widgets/app_navigator';
import { usePageSignal } from '../widgets/use_page_signal';

type Mounted = { readonly current: boolean };

/** Where the flow row's run stands. */
export const _CloudFlowStage = { idle: 'idle', applyingUpload: 'applyingUpload', processing: 'processing', downloading: 'downloading', completed: 'completed' } as const;
export type _CloudFlowStage = (typeof _CloudFlowStage)[keyof typeof _CloudFlowStage];

export const showCloudPageMessage = (text: string) => AppMessenger.show(text, { centered: true, durationMs: 4000 });

/** A failed run as the office pages word it: a state error by its message alone, anything else after "失败：". */
export function cloudFailureText(e: unknown): string {
  return e instanceof StateError ? e.message : `失败：${printError(e)}`;
}

export interface CloudFlowProgress {
  set(status: string | null, stage: _CloudFlowStage): void;
}

/**
 * One run at a time; a failure is shown (a state error by its message alone); afterwards the row is
 * idle. Leaving the page aborts the run's signal: it stops at its next step, except a download
 * already under way, which still writes its file.
 */
export function useCloudFlowRun(mounted: Mounted) {
  const navigator = useNavigator();
  const signal = usePageSignal();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [status, setStatus] = useState<string | null>(null);
  const [stage, setStage] = useState<_CloudFlowStage>('idle');
  const progress: CloudFlowProgress = {
    set: (s, st) => {
      setStatus(s);
      setStage(st);
    },
  };
  const run = async (body: (signal: AbortSignal) => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // The picked copy stays while it is read or uploaded, also when the page is left.
      await keepPickedCopiesDuring(navigator, body(signal));
    } catch (e) {
      if (mounted.current && !signal.aborted) showCloudPageMessage(cloudFailureText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        progress.set(null, 'idle');
      }
    }
  };
  return { busy, busyRef, status, stage, progress, run };
}

/**
 * The job within the quota: created, waited for and downloaded into `outputPath()`, then counted.
 * The saved path, or null when the quota refused (said here) or the page went. The signal stops
 * the creation and the waiting; a download, once begun, is not stopped.
 */
export async function runCloudJob(
  mounted: Mounted,
  progress: CloudFlowProgress,
  signal: AbortSignal,
  opts: {
    create: (signal: AbortSignal) => Promise<OfficeJobHandle>;
    processingStatus: string;
    downloadingStatus: string;
    outputPath: () => Promise<string>;
  },
): Promise<string | null> {
  const blocked = await OfficeCloudDailyQuota.blockMessageIfExceeded();
  if (!mounted.current) return null;
  if (blocked !== null) {
    showCloudPageMessage(blocked);
    return null;
  }
  const job = await opts.create(signal);
  if (!mounted.current) return null;
  progress.set(opts.processingStatus, 'processing');
  await OfficeJobsConvertService.waitForJobSuccess(job.authorizationHeader, job.jobId, signal);
  if (!mounted.current) return null;
  progress.set(opts.downloadingStatus, 'downloading');
  const out = await opts.outputPath();
  await OfficeJobsConvertService.downloadToFile(job.authorizationHeader, out, job.jobId);
  if (!mounted.current) return null;
  try {
    await OfficeCloudDailyQuota.recordSuccessfulCloudUse();
  } catch {
    // The file is saved: a count that could not be stored does not make the conversion fail.
  }
  return mounted.current ? out : null;
}

/** "处理完成", a short pause, the documents signals, the message made from the saved name, and the page closes with true. */
export async function closeAfterSaved(mounted: Mounted, progress: CloudFlowProgress, navigator: AppNavigatorHandle, pauseMs: number, saved: string, text: (name: string) => string): Promise<void> {
  progress.set('处理完成', 'completed');
  await new Promise((r) => setTimeout(r, pauseMs));
  if (!mounted.current) return;
  notifyDocumentsChanged();
  requestRootDocumentsTab();
  showCloudPageMessage(text(baseName(saved)));
  navigator.pop(true);
}
